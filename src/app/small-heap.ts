import v8 from 'node:v8'

/**
 * The back end keeps what it watches for its whole life (a hundred thousand folders' watches
 * and paths at 1M files) and allocates in bursts on top (a walk, searches). With V8's default
 * growth its heap swelled to several times what it kept: a 1M-file first walk of the home-shaped
 * tree peaked at 385 MiB against 161 MiB settled. Favouring size held that peak at 213 MiB, for
 * 3 % more walk time and the same settled memory. V8 reads this flag at every collection, so
 * setting it at start takes effect; the entries of a real run call this before loading the back
 * end, tests do not (the flag is the whole process's).
 */
export function favourSmallHeap(): void {
  v8.setFlagsFromString('--optimize-for-size')
}
