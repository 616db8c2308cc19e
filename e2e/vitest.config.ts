import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // A poll waits for a state, not a time: the default second is shorter than a page takes to
    // answer on a loaded machine, and a state that never comes still fails at this limit.
    expect: { poll: { timeout: 10_000 } },
  },
})
