// The cheap first look at a query, before the expression library is even loaded: most of what
// people type (and every file name) is turned away here in a few regular-expression steps.

/** Bounds that keep one answer to a fraction of a millisecond whatever is typed. */
export const CALCULATOR_LIMITS = {
  /** Longer text is a sentence or a pasted blob, not something to calculate. */
  maxLength: 200,
  /** Brackets nested deeper than this are refused before parsing (the parser recurses). */
  maxDepth: 16,
  /** Parsed nodes at most; evaluation is linear in them. */
  maxNodes: 120,
  /** The largest n for which n! is finite. */
  maxFactorial: 170,
} as const

// Letters, digits, blanks, the operators and a few typographic signs; anything else (quotes,
// brackets of other kinds, "=", ":", "#", "&", "~", non-Latin letters...) means a name or text.
const ALLOWED = /^[0-9A-Za-z_ .,+\-*/^%()!°×÷−\t]+$/
// Shapes that are names, not sums: a number with a leading zero ("IMG_0001", "05"), a date
// ("2024-05"), a dotted version ("1.2.3") or a trailing file extension (".txt").
const NAME_SHAPES = [/(^|[^\d.])0\d/, /\b\d{4}-\d{1,2}\b/, /\d\.\d+\./, /\.[A-Za-z][A-Za-z0-9]{0,5}$/]
const HAS_DIGIT = /\d/
const FUNCTION_CALL = /[A-Za-z]\s*\(/

/** Deepest bracket nesting, or -1 when a closing bracket has no opening one. */
export function bracketDepth(text: string): number {
  let depth = 0
  let deepest = 0
  for (const char of text) {
    if (char === '(') deepest = Math.max(deepest, ++depth)
    else if (char === ')' && --depth < 0) return -1
  }
  return deepest
}

/** Whether `text` is worth parsing as an expression at all. */
export function mayBeExpression(text: string): boolean {
  const trimmed = text.trim()
  if (trimmed.length === 0 || trimmed.length > CALCULATOR_LIMITS.maxLength) return false
  if (!ALLOWED.test(trimmed)) return false
  if (!HAS_DIGIT.test(trimmed) && !FUNCTION_CALL.test(trimmed)) return false
  if (NAME_SHAPES.some((shape) => shape.test(trimmed))) return false
  const depth = bracketDepth(trimmed)
  return depth >= 0 && depth <= CALCULATOR_LIMITS.maxDepth
}
