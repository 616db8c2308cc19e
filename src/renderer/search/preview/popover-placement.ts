/** Room kept between the picture and its popover, and between the popover and the window's edges. */
export const POPOVER_PLACEMENT = { gapPx: 12, windowMarginPx: 8 } as const

export interface PictureRect {
  left: number
  right: number
  top: number
  bottom: number
}

export interface PopoverPlacement {
  left: number
  top: number
  side: 'right' | 'left'
}

/**
 * Puts a popover of the given size beside the picture: to its right, or to its left where the
 * right has no room, vertically centred on it, always inside the window. When neither side has
 * room, the wider side is taken and the popover is pushed inside the window, over the picture.
 */
export function placeBeside(
  picture: PictureRect,
  size: { width: number; height: number },
  room: { width: number; height: number },
  { gapPx, windowMarginPx } = POPOVER_PLACEMENT,
): PopoverPlacement {
  const rightStart = picture.right + gapPx
  const leftStart = picture.left - gapPx - size.width
  const fitsRight = rightStart + size.width <= room.width - windowMarginPx
  const fitsLeft = leftStart >= windowMarginPx
  const side = fitsRight || (!fitsLeft && room.width - picture.right >= picture.left) ? 'right' : 'left'
  const clamp = (start: number, length: number, limit: number) =>
    Math.max(windowMarginPx, Math.min(start, limit - length - windowMarginPx))
  const middle = (picture.top + picture.bottom) / 2
  return {
    side,
    left: clamp(side === 'right' ? rightStart : leftStart, size.width, room.width),
    top: clamp(middle - size.height / 2, size.height, room.height),
  }
}
