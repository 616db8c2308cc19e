/*
 * Checks where a preview popover lands beside a picture and whether pointer movement is aimed at
 * it. The placement cases share one 1000 by 700 window and square pictures, so the expected pixels
 * follow from the default 12 px gap and 8 px margin. The direction cases use a fixed box instead.
 */
import { describe, expect, it } from 'vitest'
import { headsToward, placeBeside } from './popover-placement'

const WINDOW = { width: 1000, height: 700 }
const picture = (left: number, top = 300, size = 64) => ({
  left,
  right: left + size,
  top,
  bottom: top + size,
})

describe('placeBeside', () => {
  // Right starts at the picture's right edge plus the gap: 100 + 64 + 12 = 176. Left subtracts gap
  // and width: 800 - 12 - 530 = 258.
  it.each([
    ['right of the picture where there is room', picture(100), { width: 530, height: 400 }, 'right', 176],
    [
      'left of the picture where the right has no room',
      picture(800),
      { width: 530, height: 400 },
      'left',
      258,
    ],
    // 650 px fit neither beside a picture at 300: the wider side, pushed back inside the window.
    [
      'on the wider side, inside the window, when neither side has room',
      picture(300),
      { width: 650, height: 400 },
      'right',
      342,
    ],
    [
      'on the left, inside the window, when the left is wider',
      picture(620),
      { width: 700, height: 400 },
      'left',
      8,
    ],
  ])('%s', (_, rect, size, side, left) => {
    expect(placeBeside(rect, size, WINDOW)).toMatchObject({ side, left })
  })

  it('never covers a picture it fits beside', () => {
    for (const x of [8, 100, 400, 700, 928]) {
      const rect = picture(x)
      const { left } = placeBeside(rect, { width: 300, height: 200 }, WINDOW)
      expect(left + 300 <= rect.left || left >= rect.right).toBe(true)
    }
  })

  // A picture at top 300 has its middle at 332, so a 400 px popover starts at 132. The other two
  // rows hit the clamps, 8 and 700 - 400 - 8 = 292.
  it.each([
    ['centred on the picture', 300, 132],
    ['kept below the top edge', 10, 8],
    ['kept above the bottom edge', 630, 292],
  ])('is %s vertically', (_, top, expected) => {
    expect(placeBeside(picture(100, top), { width: 300, height: 400 }, WINDOW).top).toBe(expected)
  })

  // With the bar ending at 172 the first free row is 184, which leaves 700 - 184 - 8 = 508 px of
  // height.
  it.each([
    // A portrait preview beside a row near the bar would reach over it: it starts below instead.
    ['a tall preview near the bar starts below it', picture(100, 200), 900, 172, 184, 508],
    ['a short one stays centred on its picture', picture(100, 400), 200, 160, 332, 520],
    ['a bar at the very top leaves the window margin', picture(100, 300), 300, 0, 182, 684],
  ])('%s', (_, rect, height, barBottom, top, maxHeight) => {
    expect(placeBeside(rect, { width: 300, height }, WINDOW, undefined, barBottom)).toMatchObject({
      top,
      maxHeight,
    })
  })
})

describe('headsToward', () => {
  const box = { left: 200, right: 400, top: 100, bottom: 300 }
  // In the corner case the ray is within both the horizontal and the vertical span from 9 to 29
  // steps ahead, so it meets the box.
  it.each([
    ['moving right, at the box', { x: 100, y: 200 }, { x: 110, y: 200 }, true],
    ['moving up, away from a box on the right', { x: 150, y: 200 }, { x: 150, y: 190 }, false],
    ['moving left, away from it', { x: 150, y: 200 }, { x: 140, y: 200 }, false],
    ['moving up and right, towards its corner', { x: 100, y: 400 }, { x: 110, y: 390 }, true],
    ['already inside it', { x: 190, y: 200 }, { x: 210, y: 200 }, true],
    ['not moving', { x: 150, y: 200 }, { x: 150, y: 200 }, false],
  ])('%s: %s', (_, from, to, expected) => {
    expect(headsToward(from, to, box)).toBe(expected)
  })
})
