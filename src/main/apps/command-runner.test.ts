/*
 * Runs ProcessCommandRunner against real child processes instead of recorded ones. The setup
 * writes a small shell script into a fresh temp folder and puts that folder first on the runner's
 * PATH, so a bare program name finds it. The script prints its arguments one per line in angle
 * brackets, which shows where one argument ends, and exits with 4 when the first is "fail".
 */
import { chmodSync, existsSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTempDir } from '../../test-support/temp-dir.js'
import { ProcessCommandRunner } from './command-runner.js'

let temp: ReturnType<typeof makeTempDir>
let runner: ProcessCommandRunner

beforeEach(() => {
  temp = makeTempDir('kelmix-runner-')
  runner = new ProcessCommandRunner({ env: { PATH: `${temp.dir}:/usr/bin:/bin` } })
  const echo = path.join(temp.dir, 'echo-args')
  writeFileSync(
    echo,
    '#!/bin/sh\nfor a in "$@"; do printf "<%s>\\n" "$a"; done\n[ "$1" = fail ] && exit 4\nexit 0\n',
  )
  chmodSync(echo, 0o755)
})
afterEach(() => temp.remove())

describe('process command runner', () => {
  it('hands every argument over as it is, with no shell in between', async () => {
    const marker = path.join(temp.dir, 'created')
    // A shell would expand, split or run these; the first would then create the marker file.
    const args = [`$(touch ${marker})`, '; touch x', "it's", '`id`', 'Größe *']
    const { stdout } = await runner.run('echo-args', args)
    expect(stdout.trimEnd().split('\n')).toEqual(args.map((a) => `<${a}>`))
    expect(existsSync(marker)).toBe(false)
  })

  it('rejects a failure status and a program that does not exist', async () => {
    await expect(runner.run('echo-args', ['fail'])).rejects.toThrow()
    await expect(runner.run('no-such-program', [])).rejects.toThrow(/ENOENT/)
    await expect(runner.start('no-such-program', [])).rejects.toThrow(/ENOENT/)
    // start settles once the program has spawned, so its exit status plays no part here.
    await expect(runner.start('echo-args', ['x'], { cwd: temp.dir })).resolves.toBeUndefined()
  })
})
