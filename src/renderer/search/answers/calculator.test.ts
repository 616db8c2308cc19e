/*
 * Pins down the calculator as a plain function from text to an answer or null, with no page or
 * bridge involved. The first group compares the expression as understood, the shown number and the
 * copied number; the second holds text that must be refused, whether by its shape, its parse tree
 * or its result. Formatting depends on the locale, so tests of shown numbers name one, while those
 * expecting null leave it out.
 */
import { describe, expect, it } from 'vitest'
import { calculate } from './calculator'

/**
 * Null passes through unchanged, so a refused sum fails the comparison as null.
 */
const answer = (text: string, locale = 'en-US') => {
  const result = calculate(text, locale)
  return result && `${result.expression} = ${result.formatted} [${result.plain}]`
}

describe('calculator answers', () => {
  // The percentage is taken of the left side: 10% of 50 is 5, giving 55, whereas "7 % 3" is a
  // remainder. 2^64 lies above the plain range, so it is cut to 15 significant digits and written
  // with an exponent. In "100 km/h * 2 h" the hours cancel and leave km.
  it.each([
    ['12*7.5', '12 * 7.5 = 90 [90]'],
    ['2 + 3 * 4', '2 + 3 * 4 = 14 [14]'],
    ['(2 + 3) * 4', '(2 + 3) * 4 = 20 [20]'],
    ['2^10', '2 ^ 10 = 1,024 [1024]'],
    ['7 % 3', '7 % 3 = 1 [1]'],
    ['50 + 10%', '50 + 10% = 55 [55]'],
    ['sqrt(16) + abs(-2)', 'sqrt(16) + abs(-2) = 6 [6]'],
    ['sin(pi/2) + cos(0) + tan(0)', 'sin(pi / 2) + cos(0) + tan(0) = 2 [2]'],
    ['log(1000) + ln(e)', 'log(1000) + ln(e) = 4 [4]'],
    ['round(2.567, 2) + floor(2.7) + ceil(0.2)', 'round(2.567, 2) + floor(2.7) + ceil(0.2) = 5.57 [5.57]'],
    ['min(3, 1, 2) * max(4, 5)', 'min(3, 1, 2) * max(4, 5) = 5 [5]'],
    ['5!', '5! = 120 [120]'],
    ['0.1 + 0.2', '0.1 + 0.2 = 0.3 [0.3]'],
    ['1234567.891 * 2', '1234567.891 * 2 = 2,469,135.782 [2469135.782]'],
    ['2^64', '2 ^ 64 = 1.84467440737096E19 [1.84467440737096e+19]'],
    ['3 ft + 20 cm in cm', '3 ft + 20 cm = 111.44 cm [111.44]'],
    ['3 ft in cm', '3 ft = 91.44 cm [91.44]'],
    ['70 kg to lb', '70 kg = 154.323583529414 lb [154.323583529414]'],
    ['100 km/h in mph', '100 km / h = 62.1371192237334 mph [62.1371192237334]'],
    ['1 GiB in MB', '1 GiB = 1,073.741824 MB [1073.741824]'],
    ['100 °C in °F', '100 °C = 212 °F [212]'],
    ['100 F in C', '100 °F = 37.7777777777778 °C [37.7777777777778]'],
    ['300 K to degC', '300 K = 26.85 °C [26.85]'],
    ['90 min in h', '90 min = 1.5 h [1.5]'],
    ['2 h in min', '2 h = 120 min [120]'],
    ['5 cm * 2 cm', '5 cm * 2 cm = 10 cm^2 [10]'],
    ['100 km/h * 2 h', '100 km / h * 2 h = 200 km [200]'],
    ['6 h / 2 h', '6 h / 2 h = 3 [3]'],
  ])('%s', (text, expected) => {
    expect(answer(text)).toBe(expected)
  })

  it('shows numbers in the given locale and copies them plain', () => {
    // In German the point groups thousands: 2.469 is shown for 2469, and the copied form has no
    // grouping.
    expect(calculate('1234.5 * 2', 'de-DE')).toEqual({
      expression: '1234.5 * 2',
      plain: '2469',
      unit: '',
      formatted: '2.469',
    })
    expect(calculate('3 ft + 20 cm in cm', 'de-DE')?.formatted).toBe('111,44 cm')
    // The separator is a narrow no-break space, escaped because it looks like a plain blank.
    expect(calculate('1 GiB in MB', 'fr-FR')?.formatted).toBe('1\u202f073,741824 MB')
  })
})

describe('text that is not a calculation gives no answer', () => {
  // The refusals come from different stages. "007" fails on its leading zero before parsing; "5
  // km" parses, but its implied product does not count as an operation; "m/s" has an operation but
  // no value.
  it.each([
    // Names of files and folders.
    '2024-05-report',
    '2024-05',
    'v1.2.3',
    '1.2.3',
    'IMG_0001',
    '1080p',
    '3d',
    'x86_64',
    'e',
    'pi',
    'report 2 final.txt',
    '1+1.txt',
    'utf-8',
    '8-bit',
    '007',
    'm/s',
    // A number or a quantity alone.
    '42',
    '-5',
    '100%',
    '5 km',
    '2pi',
    // What the language could do but a calculator should not.
    'a = 1',
    '"text" + 1',
    '[1, 2] * 2',
    '1:3',
    'import(1)',
    'ones(3) * 2',
    'x + 1',
    '1 == 1',
    '6 ft 2 in',
    '1 in 10',
    '1 + 2; 3',
  ])('%s', (text) => {
    expect(calculate(text)).toBeNull()
  })

  // Null is expected, not an exception. The 90 terms take 179 characters, within the length limit,
  // but make 90 numbers and 89 additions, over the 120 nodes permitted. The deep brackets already
  // fail on length.
  it.each([
    ['division by zero', '1/0'],
    ['an overflow', '10^10000'],
    ['a conversion of no finite number', '1/0 in cm'],
    ['a complex root', 'sqrt(-1)'],
    ['an unknown unit', '5 furlongz in m'],
    ['a conversion between dimensions', '3 kg in m'],
    ['a factorial that would loop for long', '1000000!'],
    ['a long expression', `${'1 + '.repeat(1250)}1`],
    ['brackets 1 000 deep', `${'('.repeat(1000)}1${')'.repeat(1000)} + 1`],
    ['unbalanced brackets', '(1 + 2'],
    ['too many terms', Array.from({ length: 90 }, () => '1').join('+')],
  ])('quietly for %s', (_, text) => {
    expect(calculate(text)).toBeNull()
  })
})
