/** One way to write a count everywhere, grouped as the user's locale groups digits: "35,000". */
const COUNT_FORMAT = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 })

export function formatCount(count: number | null | undefined): string {
  return COUNT_FORMAT.format(count ?? 0)
}
