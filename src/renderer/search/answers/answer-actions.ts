// What Enter and a click do on the answer sections' items.
import { errorMessage } from '../../../shared/error-message'
import { systemCommand } from '../../../shared/system-commands'
import { invoke } from '../../shell/api'
import { COPY_HIDE_DELAY_MS } from '../search-actions'
import type { ResultRecord } from '../result-types'
import type { CommandResult } from './answer-records'
import { commandState } from './command-state'
import { pageLog } from '../../shell/page-log'

const hideWindow = () =>
  invoke('window:hide-main').catch((error: unknown) => pageLog.error('Failed to hide the window:', error))

/** Copies the plain number and hides, as copying an emoji does; the window stays when it fails. */
export async function copyResult(item: ResultRecord): Promise<void> {
  try {
    await navigator.clipboard.writeText(String(item.plain ?? ''))
  } catch (error) {
    pageLog.error('Failed to copy the result:', error)
    return
  }
  await new Promise((resolve) => setTimeout(resolve, COPY_HIDE_DELAY_MS))
  await hideWindow()
}

/** Opens the web search in the browser (the back end builds the address) and hides. */
export async function openWebSearch(item: ResultRecord): Promise<void> {
  try {
    const answer = await invoke('web:search', String(item.typed ?? ''))
    if (!answer.success) {
      pageLog.error('Failed to open the web search:', answer.error)
      return
    }
  } catch (error) {
    pageLog.error('Failed to open the web search:', error)
    return
  }
  await hideWindow()
}

/** Runs a command, or asks first when it needs a confirmation. */
export async function activateCommand(item: ResultRecord): Promise<void> {
  const id = item.commandId
  if (!id) return
  commandState.error = ''
  if (systemCommand(id).confirmation) {
    commandState.pending = item as CommandResult
    return
  }
  await runCommand(item as CommandResult, false)
}

export async function confirmPendingCommand(): Promise<void> {
  const pending = commandState.pending
  commandState.pending = null
  if (pending) await runCommand(pending, true)
}

export function cancelPendingCommand(): void {
  commandState.pending = null
}

async function runCommand(item: CommandResult, confirmed: boolean): Promise<void> {
  try {
    // The settings window is the window handler's to show, as the gear button does.
    const answer =
      item.commandId === 'open-settings'
        ? await invoke('window:show-settings')
        : await invoke('commands:run', item.commandId, confirmed)
    if (answer.success) {
      if (item.commandId !== 'open-settings' && item.commandId !== 'quit-kelmix') await hideWindow()
      return
    }
    commandState.error = answer.error || `${item.name} failed.`
  } catch (error) {
    commandState.error = `${item.name} failed: ${errorMessage(error)}`
  }
}
