/**
 * Holds the wording of the learning switch and of the question asked before forgetting.
 */
export const LEARN_FROM_USE = {
  title: 'Learn from what I open',
  description: 'Put the files, apps and emojis you use most often first among equally good matches',
} as const

export const FORGET_CONFIRMATION =
  'Are you sure you want Kelmix to forget what it learned from what you opened? This cannot be undone.'
