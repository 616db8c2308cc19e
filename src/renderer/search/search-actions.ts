import { invoke } from '../shell/api'
import { useKeyboardNavigation } from './keyboard-navigation'
import {
  asLaunchable,
  EMOJI_PATH_PREFIX,
  isFolderRecord,
  RESULT_TYPES,
  type ResultRecord,
} from './result-types'
import { recordUse } from './usage'
import { DOCUMENTS_RESULT_TYPE } from './document-results'
import { getResultTypesRegistry } from './result-types-registry'
import { pageLog } from '../shell/page-log'

/** Delay between copying an emoji and hiding, so the copy lands before the window goes. */
export const COPY_HIDE_DELAY_MS = 100

const hideWindow = () => invoke('window:hide-main')

// One primary action at a time: Enter held down, or pressed fifty times a second, starts the
// item once, not once per press that arrives before the window has gone.
let acting: Promise<void> | null = null
const logFailure = (what: string) => (error: unknown) => pageLog.error(`Failed to ${what}:`, error)

export function useSearchActions() {
  // Made when first needed: every result item takes these actions, few of them ever act.
  let navigation: ReturnType<typeof useKeyboardNavigation> | undefined
  const refocus = () => {
    navigation ??= useKeyboardNavigation()
    navigation.focusResults()
  }

  async function handleOpenFile(item: ResultRecord): Promise<void> {
    const opened = await invoke('disk-reader:open-file', String(item.path ?? '')).catch(logFailure('open'))
    if (opened === true) recordUse(item.path, isFolderRecord(item) ? 'folder' : 'file')
    await hideWindow().catch(logFailure('hide'))
    refocus()
  }

  async function handleShowInDirectory(path: string): Promise<void> {
    await invoke('disk-reader:show-in-explorer', path).catch(logFailure('reveal'))
    await hideWindow().catch(logFailure('hide'))
  }

  async function handleLaunch(app: ResultRecord): Promise<void> {
    const launch = invoke('apps:launch', asLaunchable(app))
    void hideWindow().catch(logFailure('hide'))
    const launched = await launch.catch(logFailure('launch'))
    if (launched === true) recordUse(app.path, 'application')
    refocus()
  }

  async function handleCopyEmoji(char: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(char)
    } catch (error) {
      pageLog.error('Failed to copy emoji:', error)
      return
    }
    recordUse(`${EMOJI_PATH_PREFIX}${char}`, 'emoji')
    await new Promise((resolve) => setTimeout(resolve, COPY_HIDE_DELAY_MS))
    await hideWindow().catch(logFailure('hide'))
  }

  function primaryAction(record: ResultRecord, section: string): Promise<void> | null {
    if (section === RESULT_TYPES.DISK || section === DOCUMENTS_RESULT_TYPE) return handleOpenFile(record)
    if (section === RESULT_TYPES.APPLICATION) return handleLaunch(record)
    if (section === RESULT_TYPES.EMOJI) return handleCopyEmoji(String(record.char ?? ''))
    const answer = getResultTypesRegistry().getResultType(section)?.activate
    return answer ? Promise.resolve(answer(record)).then(() => undefined) : null
  }

  /** Enter's primary action, by the section the record was selected in; false while one runs. */
  function activate(record: ResultRecord, section: string): boolean {
    if (acting) return false
    const running = primaryAction(record, section)
    if (!running) return false
    acting = running.finally(() => {
      acting = null
    })
    return true
  }

  return { handleOpenFile, handleShowInDirectory, handleLaunch, handleCopyEmoji, activate }
}
