// The calculator's engine: mathjs parses and evaluates, but only a small, checked part of its
// language. The parse tree is walked before anything runs: numbers, units, a few constants and
// functions, the arithmetic operators and unit conversion. Nothing else (assignments, strings,
// matrices, property access, mathjs's own functions such as import) gets through, so what runs
// is bounded by the tree's size and cannot reach anything outside the sum.
import { all, create, type MathNode, type Unit } from 'mathjs'
import { CALCULATOR_LIMITS, mayBeExpression } from './calculator-screen.js'

export interface CalculatorAnswer {
  /** The expression as it was understood, conversion target left out ("3 ft + 20 cm"). */
  expression: string
  /** The number alone, plain: what Enter copies ("111.44"). */
  plain: string
  /** The result's unit as mathjs writes it ("cm", "m^2"), "" for a plain number. */
  unit: string
  /** The number in the user's locale with its unit ("111.44 cm", "1.234,5"). */
  formatted: string
}

const math = create(all)
const UnitClass = math.Unit as unknown as { isValuelessUnit(name: string): boolean }

// Units people type that mathjs does not know by that name.
const EXTRA_UNITS: Record<string, string> = {
  mph: '1 mi/h',
  kph: '1 km/h',
  kmh: '1 km/h',
  knot: '1852 m/h',
  knots: '1852 m/h',
  kn: '1852 m/h',
  nmi: '1852 m',
  KB: '1 kB',
  tbsp: '1 tablespoon',
  tsp: '1 teaspoon',
  ha: '1 hectare',
  kcal: '4184 J',
  cal: '4.184 J',
}
for (const [name, definition] of Object.entries(EXTRA_UNITS)) {
  if (!UnitClass.isValuelessUnit(name)) math.createUnit(name, definition)
}

const CONSTANTS = new Set(['pi', 'e', 'tau', 'phi'])

type Numeric = (...args: number[]) => number
const FUNCTIONS: Record<string, { arity: [number, number]; fn?: Numeric }> = {
  sqrt: { arity: [1, 1] },
  cbrt: { arity: [1, 1] },
  sin: { arity: [1, 1] },
  cos: { arity: [1, 1] },
  tan: { arity: [1, 1] },
  asin: { arity: [1, 1] },
  acos: { arity: [1, 1] },
  atan: { arity: [1, 1] },
  exp: { arity: [1, 1] },
  abs: { arity: [1, 1] },
  floor: { arity: [1, 1] },
  ceil: { arity: [1, 1] },
  round: { arity: [1, 2] },
  min: { arity: [1, 32] },
  max: { arity: [1, 32] },
  // As on a pocket calculator: log is base 10 (or the base given), ln the natural one.
  log: {
    arity: [1, 2],
    fn: (x, base) => (base === undefined ? Math.log10(x) : Math.log(x) / Math.log(base)),
  },
  ln: { arity: [1, 1], fn: (x) => Math.log(x) },
  log2: { arity: [1, 1] },
  log10: { arity: [1, 1] },
}
const SCOPE = new Map<string, unknown>(
  Object.entries(FUNCTIONS)
    .filter(([, entry]) => entry.fn)
    .map(([name, entry]) => [name, entry.fn]),
)

/** Operators that make text a calculation; a lone number or quantity ("3d", "5 km") is not one. */
const OPERATIONS = new Set(['add', 'subtract', 'multiply', 'divide', 'pow', 'mod', 'factorial', 'to'])
const OPERATORS = new Set([...OPERATIONS, 'unaryMinus', 'unaryPlus'])

interface Walk {
  nodes: number
  operations: number
  /** Numbers and function calls: "m/s" alone is a unit, not a sum. */
  values: number
}

const isUnitName = (name: string) =>
  !CONSTANTS.has(name) && !(name in FUNCTIONS) && UnitClass.isValuelessUnit(name)

type AnyNode = MathNode & {
  fn?: { name?: string } | string
  args?: MathNode[]
  content?: MathNode
  name?: string
  value?: unknown
  implicit?: boolean
  isPercentage?: boolean
}

/** True when the subtree holds a unit. */
function hasUnit(node: AnyNode): boolean {
  if (node.type === 'SymbolNode') return isUnitName(String(node.name))
  if (node.type === 'ParenthesisNode') return hasUnit(node.content as AnyNode)
  return (node.args ?? []).some((arg) => hasUnit(arg as AnyNode))
}

/** A conversion target: units combined with *, / and ^ by a number, no quantities. */
function isUnitTarget(node: AnyNode): boolean {
  if (node.type === 'SymbolNode') return isUnitName(String(node.name))
  if (node.type === 'ParenthesisNode') return isUnitTarget(node.content as AnyNode)
  if (node.type !== 'OperatorNode') return false
  const [left, right] = (node.args ?? []) as AnyNode[]
  if (node.fn === 'pow') return isUnitTarget(left) && right.type === 'ConstantNode'
  return (node.fn === 'multiply' || node.fn === 'divide') && isUnitTarget(left) && isUnitTarget(right)
}

/** Checks one node and its children; false refuses the whole text. */
function allowed(node: AnyNode, walk: Walk): boolean {
  if (++walk.nodes > CALCULATOR_LIMITS.maxNodes) return false
  switch (node.type) {
    case 'ConstantNode':
      if (typeof node.value !== 'number' || !Number.isFinite(node.value)) return false
      walk.values++
      return true
    case 'SymbolNode':
      return CONSTANTS.has(String(node.name)) || isUnitName(String(node.name))
    case 'ParenthesisNode':
      return allowed(node.content as AnyNode, walk)
    case 'FunctionNode': {
      const name = typeof node.fn === 'object' ? node.fn?.name : undefined
      const entry = name !== undefined && Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined
      const args = (node.args ?? []) as AnyNode[]
      if (!entry || args.length < entry.arity[0] || args.length > entry.arity[1]) return false
      walk.operations++
      walk.values++
      return args.every((arg) => allowed(arg, walk))
    }
    case 'OperatorNode':
      return allowedOperator(node, walk)
    default:
      return false
  }
}

function allowedOperator(node: AnyNode, walk: Walk): boolean {
  const fn = String(node.fn)
  const args = (node.args ?? []) as AnyNode[]
  if (!OPERATORS.has(fn)) return false
  if (fn === 'to') {
    if (!isUnitTarget(args[1]) || !hasUnit(args[0])) return false
    walk.operations++
    return allowed(args[0], walk)
  }
  if (fn === 'factorial') {
    // n! loops over n: only a literal small enough to give a finite answer.
    const [operand] = args
    if (operand.type !== 'ConstantNode' || !Number.isInteger(operand.value)) return false
    if ((operand.value as number) > CALCULATOR_LIMITS.maxFactorial) return false
  }
  if (fn === 'multiply' && node.implicit) {
    // "3 ft" and "2 pi" are quantities; "6 ft 2 in" or "1 in 10" are not understood as meant.
    const [left, right] = args
    if (right.type === 'ConstantNode') return false
    if (hasUnit(left) && hasUnit(right)) return false
  } else if (OPERATIONS.has(fn) && !(fn === 'divide' && node.isPercentage)) {
    walk.operations++
  }
  return args.every((arg) => allowed(arg, walk))
}

/** The spellings mathjs reads differently: typographic signs, °C and °F, "min" for minutes. */
function normalise(text: string): string {
  let out = text
    .replace(/×/g, '*')
    .replace(/÷/g, '/')
    .replace(/−/g, '-')
    .replace(/°\s*([CF])\b/gi, (_, scale: string) => `deg${scale.toUpperCase()}`)
    .replace(/\bmin\b(?!\s*\()/g, 'minute')
  // "250 ml * 4 in l": mathjs would read "4 in" as four inches; a last "in" before a unit
  // target is the conversion ("to" means only that).
  out = out.replace(/^(.*\S)\s+in\s+([A-Za-z][A-Za-z0-9^/* ]*)$/, '$1 to $2')
  // "100 F in C": between temperatures a bare C or F is a degree, not a coulomb or a farad.
  out = out.replace(
    /^(.*\d\s*)([CFcf])(\s+to\s+)([CFcf])\s*$/,
    (_, left: string, from: string, joint: string, to: string) =>
      `${left}deg${from.toUpperCase()}${joint}deg${to.toUpperCase()}`,
  )
  return out
}

/** A percentage written after a sum ("50 + 10%") reads back as typed, not as mathjs expands it. */
function expressionText(node: MathNode, rewroteMinutes: boolean): string {
  const handler = (current: AnyNode, options: object): string | undefined => {
    if (current.type === 'OperatorNode' && current.isPercentage) {
      return `${(current.args ?? [])[0].toString(options)}%`
    }
    if (
      current.type === 'OperatorNode' &&
      (current.fn === 'add' || current.fn === 'subtract') &&
      (current.args?.[1] as AnyNode | undefined)?.type === 'OperatorNode'
    ) {
      const [left, right] = current.args as AnyNode[]
      const percent = right.args?.[1] as AnyNode | undefined
      if (right.fn === 'multiply' && percent?.isPercentage && right.args?.[0] === left) {
        return `${left.toString(options)} ${current.fn === 'add' ? '+' : '-'} ${percent.toString(options)}`
      }
    }
    if (current.type === 'SymbolNode') {
      if (rewroteMinutes && current.name === 'minute') return 'min'
      return DISPLAY_NAMES[String(current.name)]
    }
    // As typed: mathjs would write 1234567.891 as 1.234567891e+6.
    if (current.type === 'ConstantNode' && typeof current.value === 'number') return String(current.value)
    return undefined
  }
  return node.toString({ handler: handler as never, implicit: 'hide' })
}

const SIGNIFICANT_DIGITS = 15
const PLAIN_RANGE = { min: 1e-6, max: 1e15 }

/** Rounded to what a double holds reliably, so 0.1 + 0.2 gives 0.3 and 3 ft gives 91.44 cm. */
const rounded = (value: number) => Number(value.toPrecision(SIGNIFICANT_DIGITS))

const isPlainSized = (value: number) =>
  value === 0 || (Math.abs(value) >= PLAIN_RANGE.min && Math.abs(value) < PLAIN_RANGE.max)

/** The copied form: no grouping, "." for decimals, exponent form for the very large or small. */
export function plainNumber(value: number): string {
  const number = rounded(value)
  return isPlainSized(number) ? String(number) : number.toExponential()
}

/** The shown form, in the user's locale. */
export function localeNumber(value: number, locale?: string): string {
  const number = rounded(value)
  return new Intl.NumberFormat(locale, {
    maximumSignificantDigits: SIGNIFICANT_DIGITS,
    notation: isPlainSized(number) ? 'standard' : 'scientific',
  }).format(number)
}

interface UnitPart {
  unit: { name: string }
  prefix: { name: string }
  power: number
}

/**
 * The unit of a product or quotient with like units merged: mathjs keeps "cm cm" and
 * "km h / h" as they came; people expect "cm^2" and "km". Empty when everything cancels.
 */
function tidyUnits(unit: Unit): string {
  const powers = new Map<string, number>()
  for (const part of (unit as unknown as { units: UnitPart[] }).units) {
    const name = `${part.prefix.name}${part.unit.name}`
    powers.set(name, (powers.get(name) ?? 0) + part.power)
  }
  const write = (name: string, power: number) => (power === 1 ? name : `${name}^${power}`)
  const above = [...powers].filter(([, power]) => power > 0).map(([name, power]) => write(name, power))
  const below = [...powers].filter(([, power]) => power < 0).map(([name, power]) => write(name, -power))
  if (below.length === 0) return above.join(' ')
  const denominator = below.length > 1 ? `(${below.join(' ')})` : below[0]
  return `${above.length > 0 ? above.join(' ') : '1'} / ${denominator}`
}

function resultOf(value: unknown, converted: boolean): { number: number; unit: string } | null {
  if (typeof value === 'number') return Number.isFinite(value) ? { number: value, unit: '' } : null
  if (!math.isUnit(value)) return null
  const unit = value as Unit
  // A conversion's target is kept as written; otherwise like units are merged.
  const units = converted ? unit.formatUnits() : tidyUnits(unit)
  const number = units === '' ? (unit.toNumeric('') as unknown as number) : unit.toNumber(units)
  return typeof number === 'number' && Number.isFinite(number) ? { number, unit: units } : null
}

/** Names mathjs needs that people write otherwise, turned back for display. */
const DISPLAY_NAMES: Record<string, string> = { degC: '°C', degF: '°F' }
const displayUnit = (unit: string, rewroteMinutes: boolean) =>
  unit.replace(/\bdeg([CF])\b/g, '°$1').replace(/\bminute\b/g, (word) => (rewroteMinutes ? 'min' : word))

/**
 * The answer for `text`, or null when it is not a calculation or has no finite answer. Never
 * throws; takes a fraction of a millisecond whatever the text (see CALCULATOR_LIMITS).
 */
export function calculate(text: string, locale?: string): CalculatorAnswer | null {
  if (!mayBeExpression(text)) return null
  const source = normalise(text.trim())
  let tree: AnyNode
  try {
    tree = math.parse(source) as AnyNode
  } catch {
    return null
  }
  const walk: Walk = { nodes: 0, operations: 0, values: 0 }
  if (!allowed(tree, walk) || walk.operations === 0 || walk.values === 0) return null
  let value: unknown
  try {
    value = tree.compile().evaluate(new Map(SCOPE))
  } catch {
    return null
  }
  const converted = tree.type === 'OperatorNode' && tree.fn === 'to'
  const result = resultOf(value, converted)
  if (!result) return null
  const shown = converted ? (tree.args as MathNode[])[0] : tree
  const rewroteMinutes = source.includes('minute') && !text.includes('minute')
  const unit = displayUnit(result.unit, rewroteMinutes)
  const formattedNumber = localeNumber(result.number, locale)
  return {
    expression: expressionText(shown, rewroteMinutes),
    plain: plainNumber(result.number),
    unit,
    formatted: unit ? `${formattedNumber} ${unit}` : formattedNumber,
  }
}
