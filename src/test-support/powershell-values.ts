// A model of the part of PowerShell's grammar with which our scripts receive their data:
// verbatim ('single-quoted') strings, $null, the unary and the binary comma, ( ), the array
// subexpression @( ) and hash literals @{ }, with indexing and member access on the values.
// It follows the language's rules rather than the shape of our scripts, so data that a script
// builds wrongly reads back wrongly here too:
// - "a, b" makes an array of its operands as they are: arrays inside are kept, never flattened;
// - ", x" makes an array of one element, x;
// - "@( ... )" collects what its statements output, and an array is output element by element
//   (one level), so "@(@('a', 'b'))" is the two strings while "@(,@('a', 'b'))" is one pair;
//   a hashtable is output whole;
// - "x[i]" past the end of an array is $null; "x.Name" on an array collects Name of each element.

/** PowerShell's tokenizer takes each of these for "'"; a doubled one stands for its second character. */
export const PS_SINGLE_QUOTES = "'\u2018\u2019\u201A\u201B"

/** A hash literal: keys compare without regard to letter case. */
export class PsHashtable {
  private readonly entries = new Map<string, PsValue>()

  set(key: string, value: PsValue): void {
    this.entries.set(key.toLowerCase(), value)
  }
  get(key: string): PsValue {
    return this.entries.get(key.toLowerCase()) ?? null
  }
  get size(): number {
    return this.entries.size
  }
}

export type PsValue = string | null | PsHashtable | PsValue[]

type Token =
  | { kind: 'string'; text: string }
  | { kind: 'word'; text: string }
  | { kind: 'variable'; text: string }
  | { kind: 'symbol'; text: '@(' | '@{' | '(' | ')' | '}' | ',' | ';' | '=' | '\n' }

function tokenize(source: string): Token[] {
  const tokens: Token[] = []
  let i = 0
  while (i < source.length) {
    const c = source[i]
    if (c === ' ' || c === '\t' || c === '\r') {
      i++
    } else if (PS_SINGLE_QUOTES.includes(c)) {
      let text = ''
      i++
      for (;;) {
        if (i >= source.length) throw new Error(`Unterminated string in ${source}`)
        if (PS_SINGLE_QUOTES.includes(source[i])) {
          if (i + 1 < source.length && PS_SINGLE_QUOTES.includes(source[i + 1])) {
            text += source[i + 1]
            i += 2
            continue
          }
          i++
          break
        }
        text += source[i++]
      }
      tokens.push({ kind: 'string', text })
    } else if (c === '@' && (source[i + 1] === '(' || source[i + 1] === '{')) {
      tokens.push({ kind: 'symbol', text: source[i + 1] === '(' ? '@(' : '@{' })
      i += 2
    } else if ('(),;=}\n'.includes(c)) {
      tokens.push({ kind: 'symbol', text: c as '(' })
      i++
    } else {
      const word = /^\$?[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i))
      if (!word) throw new Error(`Outside the modelled grammar at "${source.slice(i, i + 20)}"`)
      const text = word[0]
      tokens.push(text.startsWith('$') ? { kind: 'variable', text: text.slice(1) } : { kind: 'word', text })
      i += text.length
    }
  }
  return tokens
}

class Parser {
  private position = 0
  constructor(private readonly tokens: Token[]) {}

  private peek(): Token | undefined {
    return this.tokens[this.position]
  }
  private isSymbol(text: string): boolean {
    const token = this.peek()
    return token?.kind === 'symbol' && token.text === text
  }
  private expect(text: string): void {
    if (!this.isSymbol(text)) throw new Error(`Expected "${text}" at token ${this.position}`)
    this.position++
  }
  private skipNewlines(): void {
    while (this.isSymbol('\n')) this.position++
  }

  atEnd(): boolean {
    this.skipNewlines()
    return this.position === this.tokens.length
  }

  /** unary-expression { "," unary-expression }: more than one operand makes an array. */
  expression(): PsValue {
    const operands = [this.unary()]
    while (this.isSymbol(',')) {
      this.position++
      this.skipNewlines()
      operands.push(this.unary())
    }
    return operands.length === 1 ? operands[0] : operands
  }

  private unary(): PsValue {
    if (this.isSymbol(',')) {
      this.position++
      return [this.unary()]
    }
    return this.primary()
  }

  private primary(): PsValue {
    const token = this.peek()
    if (!token) throw new Error('Unexpected end')
    this.position++
    if (token.kind === 'string') return token.text
    if (token.kind === 'variable' && token.text.toLowerCase() === 'null') return null
    if (token.kind === 'symbol' && token.text === '(') {
      const value = this.expression()
      this.expect(')')
      return value
    }
    if (token.kind === 'symbol' && token.text === '@(') return this.arraySubexpression()
    if (token.kind === 'symbol' && token.text === '@{') return this.hashLiteral()
    throw new Error(`Outside the modelled grammar: ${JSON.stringify(token)}`)
  }

  private arraySubexpression(): PsValue[] {
    const output: PsValue[] = []
    for (;;) {
      while (this.isSymbol('\n') || this.isSymbol(';')) this.position++
      if (this.isSymbol(')')) break
      const value = this.expression()
      if (Array.isArray(value)) output.push(...value)
      else output.push(value)
    }
    this.expect(')')
    return output
  }

  private hashLiteral(): PsHashtable {
    const table = new PsHashtable()
    for (;;) {
      while (this.isSymbol('\n') || this.isSymbol(';')) this.position++
      if (this.isSymbol('}')) break
      const key = this.peek()
      if (key?.kind !== 'word' && key?.kind !== 'string') throw new Error('Expected a hash key')
      this.position++
      this.expect('=')
      table.set(key.text, this.expression())
    }
    this.expect('}')
    return table
  }
}

/** The value of one PowerShell expression written in the modelled grammar. */
export function evaluatePs(expression: string): PsValue {
  const parser = new Parser(tokenize(expression))
  const value = parser.expression()
  if (!parser.atEnd()) throw new Error(`Trailing text in ${expression}`)
  return value
}

/** The value a script assigns to $variable, on the script's line "$variable = ...". */
export function psAssignment(script: string, variable: string): PsValue {
  const prefix = `$${variable} = `
  const line = script.split('\n').find((l) => l.startsWith(prefix))
  if (line === undefined) throw new Error(`No assignment to $${variable}`)
  return evaluatePs(line.slice(prefix.length))
}

/** value[index]: past the end of an array is $null; indexing $null fails as in PowerShell. */
export function psIndex(value: PsValue, index: number): PsValue {
  if (value === null) throw new Error('Cannot index into a null array.')
  if (Array.isArray(value)) return value[index] ?? null
  if (typeof value === 'string') return value[index] ?? null
  return value.get(String(index))
}

/** value.Name: a hashtable's entry; on an array, Name of each element (member enumeration). */
export function psMember(value: PsValue, name: string): PsValue {
  if (value instanceof PsHashtable) return value.get(name)
  if (Array.isArray(value)) {
    const found = value.map((element) => psMember(element, name)).filter((member) => member !== null)
    return found.length === 0 ? null : found.length === 1 ? found[0] : found
  }
  return null
}

/** $value.Count */
export function psCount(value: PsValue): number {
  if (value === null) return 0
  if (Array.isArray(value)) return value.length
  if (value instanceof PsHashtable) return value.size
  return 1
}
