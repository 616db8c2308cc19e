/**
 * Pairs each accent color's name with its hex value; "as const" keeps both as literal types.
 */
export const ACCENT_COLORS = [
  { name: 'Red', value: '#7A0000' },
  { name: 'Orange', value: '#d9822b' },
  { name: 'Green', value: '#305830' },
  { name: 'Teal', value: '#2b7d9a' },
  { name: 'Blue', value: '#1167b1' },
  { name: 'Purple', value: '#472483' },
  { name: 'Pink', value: '#e769a1' },
] as const
