import { ref, shallowRef } from 'vue'
import type { FileContent } from '../../../shared/contracts/disk'
import { invoke } from '../../shell/api'

/** A content record that carries content rather than an error. */
export type PreviewContent = Exclude<FileContent, { error: string }>

/**
 * The preview content of one file. The last content is kept across fetches, so an error answer
 * only changes the text; an answer that arrives after a newer fetch began is dropped.
 */
export function useFileContent(filePath: () => string) {
  const content = shallowRef<PreviewContent | null>(null)
  const previewText = ref('')
  const isLoading = ref(false)
  let latest = 0

  async function fetchContent(): Promise<void> {
    const ticket = ++latest
    isLoading.value = true
    try {
      const answer = await invoke('disk-reader:get-file-content', filePath())
      if (ticket !== latest) return
      if ('error' in answer) {
        previewText.value = `Error: ${answer.error}`
      } else {
        content.value = answer
        if (answer.type === 'text') previewText.value = answer.content
      }
    } catch (error) {
      if (ticket !== latest) return
      console.error('Failed to load file content:', error)
      previewText.value = 'Error loading content preview'
    } finally {
      if (ticket === latest) isLoading.value = false
    }
  }

  return { content, previewText, isLoading, fetchContent }
}
