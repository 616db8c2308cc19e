// When the search text last changed: work that can wait (row pictures, favorite and note markers)
// waits for a pause in the typing, so that keys arriving every few milliseconds are not answered
// late behind dozens of requests for rows that the next key replaces.
export const TYPING_PAUSE_MS = 60

let lastChange = -Infinity

export function noteTextChanged(): void {
  lastChange = performance.now()
}

/** Milliseconds still to wait for the typing to pause; 0 once it has. */
export function untilTypingPauses(): number {
  return Math.max(0, TYPING_PAUSE_MS - (performance.now() - lastChange))
}

export function resetTypingPace(): void {
  lastChange = -Infinity
}
