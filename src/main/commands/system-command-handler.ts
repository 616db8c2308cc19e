/*
 * Turns a command id from the window into a program run through the platform's shell, or into an
 * action on the application's own windows and lifetime. An id must be known, and confirmed where
 * its command asks for that, before anything happens. Settings and quitting are then handled here;
 * the rest take the first candidate program that the lookup finds. A refusal, a missing program or
 * a failed run comes back as an answer with an error text, so the caller reads `success` instead
 * of catching.
 */
import type { PlatformWindow } from '../../platform/platform.js'
import type { RunCommandAnswer } from '../../shared/contracts/answers.js'
import { errorMessage } from '../../shared/error-message.js'
import { findProgram } from '../../shared/node/find-program.js'
import { isSystemCommandId, systemCommand } from '../../shared/system-commands.js'
import type { BackendBasics } from '../backend-context.js'
import { BaseHandler } from '../handlers/base-handler.js'
import {
  invocationsFor,
  knownInvocations,
  type Invocation,
  type SessionCommandId,
} from './command-invocations.js'

/** Where the programs are looked up; a full path counts as present. */
export type ProgramLookup = (name: string) => Promise<string | null>

export interface SystemCommandOptions {
  env?: NodeJS.ProcessEnv
  findProgram?: ProgramLookup
  /** Between answering "Quit Kelmix" and quitting, so the answer reaches the window. */
  quitDelayMs?: number
}

const QUIT_DELAY_MS = 50

const failure = (error: string): RunCommandAnswer => ({ success: false, error })

/** What the user reads when no way to run a command is installed. */
export function missingMessage(name: string, known: readonly Invocation[], os: NodeJS.Platform): string {
  if (known.length === 0) return `"${name}" is not available on this system.`
  // Candidates may share a program and differ in their arguments: programs a, b, a are named once
  // each, as "a, b".
  const programs = [...new Set(known.map((candidate) => candidate.program))].join(', ')
  const what =
    os === 'win32' || os === 'darwin' ? 'The system program was not found' : 'No session manager was found'
  return `${what} for "${name}": Kelmix looked for ${programs}.`
}

/**
 * Serves "commands:run": locks, logs out, suspends, restarts, shuts down, empties the trash, opens
 * the settings or quits Kelmix. The session commands go through the platform's shell, so a
 * record-only shell (tests) notes them instead of running them.
 */
export class SystemCommandHandler extends BaseHandler {
  private readonly env: NodeJS.ProcessEnv
  private readonly lookup: ProgramLookup

  constructor(
    readonly context: BackendBasics,
    private readonly windows: { searchWindow: PlatformWindow; settingsWindow: PlatformWindow },
    private readonly options: SystemCommandOptions = {},
  ) {
    super(context.platform.requests, context.log)
    this.env = options.env ?? process.env
    // A name with a slash or backslash in it skips the search; others are searched in the PATH of
    // `env`, read at each lookup.
    this.lookup =
      options.findProgram ??
      ((name) =>
        name.includes('/') || name.includes('\\') ? Promise.resolve(name) : findProgram(name, this.env.PATH))
    // The values come untyped from the window: only a literal `true` confirms, so 1 or "true"
    // counts as unconfirmed.
    this.registerHandlers({
      'commands:run': (id: unknown, confirmed?: unknown) => this.run(id, confirmed === true),
    })
  }

  async run(id: unknown, confirmed: boolean): Promise<RunCommandAnswer> {
    if (!isSystemCommandId(id)) return failure(`Unknown command: ${String(id).slice(0, 80)}`)
    const command = systemCommand(id)
    if (command.confirmation && !confirmed) return failure(`${command.name} needs a confirmation first.`)
    if (id === 'open-settings') return this.openSettings()
    // These two ids must return before the call below: with them gone, the type left over is
    // SessionCommandId.
    if (id === 'quit-kelmix') return this.quit()
    return this.runSessionCommand(id, command.name)
  }

  private async runSessionCommand(id: SessionCommandId, name: string): Promise<RunCommandAnswer> {
    const { os } = this.context.platform
    const session = { os, env: this.env }
    const chosen = await this.firstPresent(invocationsFor(id, session))
    if (!chosen) {
      const message = missingMessage(name, knownInvocations(id, session), os)
      this.log.warn(message)
      return failure(message)
    }
    try {
      await this.context.platform.shell.runCommand(chosen.program, chosen.args)
      // Without arguments the join is empty and would leave a space at the end.
      this.log.info(`${name}: ran ${chosen.program} ${chosen.args.join(' ')}`.trimEnd())
      return { success: true }
    } catch (error) {
      this.log.error(`${name} failed:`, error)
      return failure(`${name} failed: ${errorMessage(error)}`)
    }
  }

  private async firstPresent(candidates: readonly Invocation[]): Promise<Invocation | null> {
    // Looked up one after the other, so the order of the list is the order of preference and
    // nothing behind the first hit is looked up.
    for (const candidate of candidates) {
      if (await this.lookup(candidate.program)) return candidate
    }
    return null
  }

  private openSettings(): RunCommandAnswer {
    const { searchWindow, settingsWindow } = this.windows
    if (settingsWindow.isDestroyed()) return failure('No settings window available')
    if (!searchWindow.isDestroyed()) searchWindow.hide()
    settingsWindow.show()
    settingsWindow.focus()
    return { success: true }
  }

  private quit(): RunCommandAnswer {
    this.log.info("Quitting at the user's command")
    // `??` rather than `||`: a delay of 0 is kept, and still lets this method return before the
    // quit.
    setTimeout(() => this.context.platform.app.quit(), this.options.quitDelayMs ?? QUIT_DELAY_MS)
    return { success: true }
  }
}
