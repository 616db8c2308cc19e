/*
 * Pins the pure functions behind the search sections: the order they are shown in, the list stored
 * after a drop, the collapsed list and whether a section is on. The expected lists rest on the
 * fixture priorities, application 1, emoji 2 and disk 3, so changing one of them shifts several
 * results.
 */
import { describe, expect, it } from 'vitest'
import { isSectionEnabled, orderSections, reorderSections, toggleCollapsed } from './section-order'

const groups = [
  { name: 'disk', priority: 3 },
  { name: 'application', priority: 1 },
  { name: 'emoji', priority: 2 },
]
const names = (list: { name: string }[]) => list.map((group) => group.name)

describe('section order', () => {
  // A missing order is read as an empty one. In the last row "gone" matches no group and drops
  // out, while application, which the order does not name, follows the named ones.
  it.each([
    [[], ['application', 'emoji', 'disk']],
    [undefined, ['application', 'emoji', 'disk']],
    [['disk'], ['disk', 'application', 'emoji']],
    [
      ['emoji', 'gone', 'disk'],
      ['emoji', 'disk', 'application'],
    ],
  ])('with "sectionOrder" %j shows %j', (order, expected) => {
    expect(names(orderSections(groups, order))).toEqual(expected)
  })

  it('keeps registry order between sections of equal priority', () => {
    // "b" stands before "a" so that breaking ties by name would fail here.
    const tied = [
      { name: 'b', priority: 5 },
      { name: 'a', priority: 5 },
      { name: 'c', priority: 1 },
    ]
    expect(names(orderSections(tied, []))).toEqual(['c', 'b', 'a'])
  })
})

describe('reorder by drop', () => {
  const shown = ['application', 'emoji', 'disk']

  // With nothing stored, the shown order is the base. Dropping application (index 0) onto disk
  // (index 2) first removes it, which moves disk to 1, so it is inserted at 2 - 1 = 1, directly
  // before disk.
  it.each([
    ['disk', 'application', ['disk', 'application', 'emoji']],
    ['application', 'disk', ['emoji', 'application', 'disk']],
    ['emoji', 'application', ['emoji', 'application', 'disk']],
  ])('dropping %s onto %s stores %j', (from, to, expected) => {
    expect(reorderSections([], shown, from, to)).toEqual(expected)
  })

  it('dropping a section onto the one right after it keeps the order', () => {
    expect(reorderSections([], shown, 'application', 'emoji')).toEqual(shown)
  })

  it('starts from the two sections shown and appends a missing name', () => {
    expect(reorderSections([], ['application', 'disk'], 'disk', 'application')).toEqual([
      'disk',
      'application',
    ])
    // Here the stored order wins over the empty shown list; emoji is appended at index 2, then
    // moved to index 0, before disk.
    expect(reorderSections(['disk', 'application'], [], 'emoji', 'disk')).toEqual([
      'emoji',
      'disk',
      'application',
    ])
    expect(names(orderSections(groups, ['disk', 'application']))).toEqual(['disk', 'application', 'emoji'])
  })

  it('ignores a drop onto itself', () => {
    expect(reorderSections(shown, shown, 'emoji', 'emoji')).toBeNull()
  })
})

describe('collapse and switches', () => {
  // Null means the list already agrees with the request, so there is nothing to store.
  it.each([
    [[], 'emoji', true, ['emoji']],
    [['emoji'], 'emoji', true, null],
    [['emoji', 'disk'], 'emoji', false, ['disk']],
    [[], 'emoji', false, null],
  ])('collapsed %j, %s, collapse=%s gives %j', (list, name, collapse, expected) => {
    expect(toggleCollapsed(list, name, collapse)).toEqual(expected)
  })

  // Either the section's own name or its alias ("files" for disk, "apps" for application) switches
  // it off; a list that is missing or does not mention it leaves it on.
  it.each([
    ['disk', [{ name: 'files', enabled: false }], false],
    ['application', [{ name: 'apps', enabled: false }], false],
    ['emoji', [{ name: 'emoji', enabled: false }], false],
    ['disk', [{ name: 'disk', enabled: false }], false],
    ['disk', [{ name: 'apps', enabled: false }], true],
    ['notes', [], true],
    ['disk', undefined, true],
  ])('%s with %j is enabled: %s', (name, included, expected) => {
    expect(isSectionEnabled(name, included)).toBe(expected)
  })
})
