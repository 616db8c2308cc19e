export type ProgressRequest = { mode: 'none' } | { progress: number; mode: 'normal' | 'error' }

/** What the taskbar indicator should show for the overall indexing progress. */
export function taskbarProgress(
  status: { totalFiles: number; processedFiles: number; isPaused: boolean },
  percentage: number,
  leaving = false,
): ProgressRequest {
  const done = percentage >= 100 && status.processedFiles >= status.totalFiles
  if (leaving || status.totalFiles === 0 || done) return { mode: 'none' }
  return { progress: percentage / 100, mode: status.isPaused ? 'error' : 'normal' }
}
