import { onScopeDispose, readonly, ref, type Ref } from 'vue'

export const HOVER_PREVIEW_TIMING = {
  /** How long the pointer rests on a picture before its preview opens. */
  openDelayMs: 500,
  /** Time to cross from the picture into the popover before it closes. */
  closeGraceMs: 100,
} as const

export interface HoverPreview {
  isOpen: Readonly<Ref<boolean>>
  /** The picture draws its ring while the pointer is over it. */
  isOverPicture: Readonly<Ref<boolean>>
  enterPicture: () => void
  /** Heading elsewhere than the popover, it closes at once; else after the grace. */
  leavePicture: (towardPopover?: boolean) => void
  enterPopover: () => void
  leavePopover: () => void
}

/**
 * The open and close timing of a hover popover: it opens once the pointer has rested on the picture,
 * and stays open while the pointer is over the picture or the popover, with a short grace for
 * crossing between the two. `onOpen` runs every time it opens.
 */
export function useHoverPreview(onOpen: () => void, timing = HOVER_PREVIEW_TIMING): HoverPreview {
  const isOpen = ref(false)
  const isOverPicture = ref(false)
  const isOverPopover = ref(false)
  let openTimer: ReturnType<typeof setTimeout> | undefined
  let closeTimer: ReturnType<typeof setTimeout> | undefined

  const cancelOpening = () => {
    clearTimeout(openTimer)
    openTimer = undefined
  }

  const open = () => {
    openTimer = undefined
    if (isOpen.value) return
    isOpen.value = true
    onOpen()
  }

  const closeUnlessHovered = () => {
    if (!isOverPicture.value && !isOverPopover.value) isOpen.value = false
  }

  onScopeDispose(() => {
    cancelOpening()
    clearTimeout(closeTimer)
  })

  return {
    isOpen: readonly(isOpen),
    isOverPicture: readonly(isOverPicture),
    enterPicture() {
      isOverPicture.value = true
      cancelOpening()
      openTimer = setTimeout(open, timing.openDelayMs)
    },
    leavePicture(towardPopover = true) {
      isOverPicture.value = false
      cancelOpening()
      clearTimeout(closeTimer)
      if (!towardPopover && !isOverPopover.value) isOpen.value = false
      else closeTimer = setTimeout(closeUnlessHovered, timing.closeGraceMs)
    },
    enterPopover() {
      isOverPopover.value = true
    },
    leavePopover() {
      isOverPopover.value = false
      // Checked once the pointer's next target has had its enter event.
      clearTimeout(closeTimer)
      closeTimer = setTimeout(closeUnlessHovered, 0)
    },
  }
}
