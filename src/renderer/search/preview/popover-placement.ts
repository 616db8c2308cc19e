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
  /** The most the popover may be high there; a taller one is shrunk to it. */
  maxHeight: number
}

/**
 * Puts a popover of the given size beside the picture: to its right, or to its left where the
 * right has no room, vertically centred on it, always inside the window. When neither side has
 * room, the wider side is taken and the popover is pushed inside the window, over the picture.
 * Nothing of it comes above `clearBelow` (the search bar's foot), so that it never covers the bar.
 */
export function placeBeside(
  picture: PictureRect,
  size: { width: number; height: number },
  room: { width: number; height: number },
  { gapPx, windowMarginPx } = POPOVER_PLACEMENT,
  clearBelow = 0,
): PopoverPlacement {
  const rightStart = picture.right + gapPx
  const leftStart = picture.left - gapPx - size.width
  const fitsRight = rightStart + size.width <= room.width - windowMarginPx
  const fitsLeft = leftStart >= windowMarginPx
  const side = fitsRight || (!fitsLeft && room.width - picture.right >= picture.left) ? 'right' : 'left'
  const clamp = (start: number, length: number, limit: number, first: number = windowMarginPx) =>
    Math.max(first, Math.min(start, limit - length - windowMarginPx))
  const middle = (picture.top + picture.bottom) / 2
  const firstRow = clearBelow > 0 ? Math.max(windowMarginPx, clearBelow + gapPx) : windowMarginPx
  const maxHeight = Math.max(0, room.height - firstRow - windowMarginPx)
  const height = Math.min(size.height, maxHeight)
  return {
    side,
    left: clamp(side === 'right' ? rightStart : leftStart, size.width, room.width),
    top: clamp(middle - height / 2, height, room.height, firstRow),
    maxHeight,
  }
}

/**
 * Whether a pointer that moved from `from` to `to` is heading for the box: the line it moves
 * along, continued past `to`, meets the box (or `to` is in it already).
 */
export function headsToward(
  from: { x: number; y: number },
  to: { x: number; y: number },
  box: PictureRect,
): boolean {
  const inside = (x: number, y: number) => x >= box.left && x <= box.right && y >= box.top && y <= box.bottom
  if (inside(to.x, to.y)) return true
  const dx = to.x - from.x
  const dy = to.y - from.y
  if (dx === 0 && dy === 0) return false
  // Where the ray from `to` enters and leaves each slab of the box; they overlap when it meets it.
  let near = 0
  let far = Infinity
  for (const [start, step, low, high] of [
    [to.x, dx, box.left, box.right],
    [to.y, dy, box.top, box.bottom],
  ] as const) {
    if (step === 0) {
      if (start < low || start > high) return false
      continue
    }
    const a = (low - start) / step
    const b = (high - start) / step
    near = Math.max(near, Math.min(a, b))
    far = Math.min(far, Math.max(a, b))
  }
  return near <= far
}
