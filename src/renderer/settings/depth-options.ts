/** Depth choices of the add-folder dialog; unlimited travels as Infinity. */
export const DEPTH_OPTIONS = [
  { value: 0, label: 'Current directory only' },
  { value: 1, label: 'One level deep' },
  { value: 2, label: 'Two levels deep' },
  { value: 3, label: 'Three levels deep' },
  { value: Infinity, label: 'Unlimited depth (all subfolders)' },
] as const

export const FILE_COUNT_THRESHOLD = 20000
