/**
 * A folder path as the leading folders and the folder's own name, so that a narrow card can cut
 * the former and keep the latter: "/home/me/Documents/" and "Letters". Separators at the end
 * stay with the name; a root ("/", "C:\") is all name.
 */
export function splitFolderPath(path: string): { head: string; tail: string } {
  const trimmed = path.replace(/[\\/]+$/, '')
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'))
  if (cut < 0 || trimmed === '') return { head: '', tail: path }
  return { head: path.slice(0, cut + 1), tail: path.slice(cut + 1) }
}
