import { computed, onScopeDispose, ref, watch } from 'vue'
import { invoke } from '../../shell/api'
import { isFileOfType } from '../preview/file-types'
import { pageLog } from '../../shell/page-log'

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0

/** What the pictures are found from: a result record, or nothing for an emoji tile. */
export interface PictureSource {
  path?: string
  name?: string
  type?: string
  icon?: string | null
}

/** Folders and applications have no file icon of their own to ask the desktop for. */
const hasOwnFileIcon = (record: PictureSource) => record.type !== 'folder' && record.type !== 'application'

/**
 * The pictures of a file row or favorite tile: a thumbnail for images, the desktop's file icon
 * for other files. Asked for when the item is created (and again only if its path changes), or
 * through `later` (say, once the rows are on screen); the back end caches them, so the window
 * keeps none of its own.
 */
export function useFileIconHandler(
  record: () => PictureSource,
  { later }: { later?: (ask: () => void) => void } = {},
) {
  const thumbnail = ref<string | null>(null)
  const fileIcon = ref<string | null>(null)
  const iconFailed = ref(false)

  const isImage = computed(() => {
    const name = record().name
    return nonEmpty(name) && isFileOfType(name, 'image')
  })

  function load(): void {
    const { path, name } = record()
    thumbnail.value = null
    fileIcon.value = null
    iconFailed.value = false
    if (!nonEmpty(path) || !nonEmpty(name)) return
    if (isFileOfType(name, 'image')) {
      invoke('disk-reader:get-thumbnail', path)
        .then((answer) => (thumbnail.value = nonEmpty(answer) ? answer : null))
        .catch((error: unknown) => pageLog.error('Failed to load thumbnail:', error))
    }
    if (hasOwnFileIcon(record())) {
      invoke('file:get-icon', path)
        .then((answer) => (fileIcon.value = nonEmpty(answer) ? answer : null))
        .catch((error: unknown) => pageLog.error('Failed to load file icon:', error))
    }
  }

  /** The picture to draw: the thumbnail for an image, else the file icon or the record's icon. */
  const picture = computed((): string | null => {
    if (iconFailed.value) return null
    if (isImage.value) return thumbnail.value
    const own = record().icon
    return fileIcon.value ?? (nonEmpty(own) ? own : null)
  })

  /** A picture that would not display: drop it, so the item shows its glyph instead. */
  function handleIconError(): void {
    thumbnail.value = null
    fileIcon.value = null
    iconFailed.value = true
  }

  let shown = true
  onScopeDispose(() => (shown = false))
  watch(
    () => record().path,
    () => (later ? later(() => shown && load()) : load()),
    { immediate: true },
  )

  return { thumbnail, fileIcon, iconFailed, isImage, picture, handleIconError }
}
