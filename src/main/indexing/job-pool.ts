/**
 * Runs queued jobs a few at a time, the newest first (depth first on a tree: the list of folders
 * waiting stays short on wide trees), and calls `idle` once none is running or waiting. A job
 * calls `done` once when it has finished, after queuing whatever it found.
 */
export class JobPool {
  private readonly jobs: (() => void)[] = []
  private running = 0

  constructor(
    private readonly limit: number,
    private readonly idle: () => void,
  ) {}

  add(job: () => void): void {
    this.jobs.push(job)
  }

  /** Starts what the limit allows; a job may call it early to start what it queued so far. */
  next(): void {
    while (this.running < this.limit && this.jobs.length > 0) {
      this.running++
      this.jobs.pop()!()
    }
    if (this.running === 0 && this.jobs.length === 0) this.idle()
  }

  readonly done = (): void => {
    this.running--
    this.next()
  }

  /** Drops the jobs not yet started; those running still finish. */
  clear(): void {
    this.jobs.length = 0
  }
}
