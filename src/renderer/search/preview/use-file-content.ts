import { ref, shallowRef } from 'vue'
import type { FileContent, TextMatch } from '../../../shared/contracts/disk'
import { invoke } from '../../shell/api'
import { pageLog } from '../../shell/page-log'

/** A content record that carries content rather than an error. */
export type PreviewContent = Exclude<FileContent, { error: string }>

/**
 * The preview content of one file. The last content is kept across fetches, so an error answer
 * only changes the text; an answer that arrives after a newer fetch began is dropped. With a word
 * to find, a text answer also says where it first appears (undefined: not asked, or not known).
 */
export function useFileContent(filePath: () => string, find: () => string | null = () => null) {
  const content = shallowRef<PreviewContent | null>(null)
  const previewText = ref('')
  const textMatch = shallowRef<TextMatch | null | undefined>(undefined)
  const isLoading = ref(false)
  let latest = 0

  async function fetchContent(): Promise<void> {
    const ticket = ++latest
    isLoading.value = true
    try {
      const word = find()
      const answer = word
        ? await invoke('disk-reader:get-file-content', filePath(), { find: word })
        : await invoke('disk-reader:get-file-content', filePath())
      if (ticket !== latest) return
      if ('error' in answer) {
        previewText.value = `Error: ${answer.error}`
        textMatch.value = undefined
      } else {
        content.value = answer
        if (answer.type === 'text') previewText.value = answer.content
        textMatch.value = answer.type === 'text' ? answer.firstMatch : undefined
      }
    } catch (error) {
      if (ticket !== latest) return
      pageLog.error('Failed to load file content:', error)
      previewText.value = 'Error loading content preview'
    } finally {
      if (ticket === latest) isLoading.value = false
    }
  }

  return { content, previewText, textMatch, isLoading, fetchContent }
}
