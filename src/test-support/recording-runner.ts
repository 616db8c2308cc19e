import type { CommandResult, CommandRunner, RunOptions, StartOptions } from '../main/apps/command-runner.js'

export interface RecordedCommand {
  kind: 'run' | 'start'
  command: string
  args: string[]
  cwd?: string
}

/** What a recorded program prints; an Error makes the run fail. */
export type CommandReply = (command: string, args: string[]) => string | Error

/** A command runner that records every call and answers from a reply function. */
export class RecordingRunner implements CommandRunner {
  readonly calls: RecordedCommand[] = []

  constructor(private readonly reply: CommandReply = () => '') {}

  async run(command: string, args: readonly string[], _options?: RunOptions): Promise<CommandResult> {
    this.calls.push({ kind: 'run', command, args: [...args] })
    const answer = this.reply(command, [...args])
    if (answer instanceof Error) throw answer
    return { stdout: answer }
  }

  async start(command: string, args: readonly string[], options: StartOptions = {}): Promise<void> {
    this.calls.push({ kind: 'start', command, args: [...args], ...(options.cwd ? { cwd: options.cwd } : {}) })
    const answer = this.reply(command, [...args])
    if (answer instanceof Error) throw answer
  }
}
