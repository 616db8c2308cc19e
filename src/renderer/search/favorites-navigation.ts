// The favorites view by keyboard: with the field empty, Down reaches the tiles, the arrows move a
// highlight through their grid and Enter opens the highlighted one, as a click would.
import { reactive } from 'vue'

export interface FavoritesView {
  count(): number
  columns(): number
  open(index: number): void
  /** Gives the view keyboard focus (the field keeps it in the keyboard-first mode). */
  focus(): void
  scrollTo(index: number): void
}

export type FavoritesMove = 'up' | 'down' | 'left' | 'right'

let view: FavoritesView | null = null

/** The highlighted tile's position, -1 for none. */
export const favoritesHighlight = reactive({ index: -1 })

export function registerFavoritesView(next: FavoritesView | null): void {
  view = next
  favoritesHighlight.index = -1
}

export function favoritesShown(): boolean {
  return view !== null && view.count() > 0
}

export function focusFavorites(): boolean {
  if (!view || view.count() === 0) return false
  if (favoritesHighlight.index < 0) highlight(0)
  view.focus()
  return true
}

function highlight(index: number): void {
  favoritesHighlight.index = index
  if (index >= 0) view?.scrollTo(index)
}

/**
 * Moves the highlight; answers false when it leaves the view upwards (the highlight goes and
 * the caller hands the keys back to the field) or there is nothing to move through.
 */
export function moveFavorites(direction: FavoritesMove): boolean {
  if (!view) return false
  const count = view.count()
  if (count === 0) return false
  const cols = Math.max(1, view.columns())
  const i = favoritesHighlight.index
  if (i < 0) {
    if (direction === 'up') return false
    highlight(0)
    return true
  }
  if (direction === 'up' && i - cols < 0) {
    highlight(-1)
    return false
  }
  const next: Record<FavoritesMove, number> = {
    up: i - cols,
    down: i + cols < count ? i + cols : i,
    left: Math.max(0, i - 1),
    right: Math.min(count - 1, i + 1),
  }
  highlight(next[direction])
  return true
}

/** Opens the highlighted favorite; false when none is highlighted. */
export function openHighlightedFavorite(): boolean {
  const i = favoritesHighlight.index
  if (!view || i < 0 || i >= view.count()) return false
  view.open(i)
  return true
}
