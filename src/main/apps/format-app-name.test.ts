/*
 * Table tests for formatAppName: each row gives a display name, its package name and the cleaned
 * name expected.
 */
import { describe, expect, it } from 'vitest'
import { formatAppName } from './format-app-name.js'

describe('formatAppName', () => {
  // The "constructor" row guards the own-property lookup: plain indexing of the special names
  // would find the function inherited from Object.prototype and return that instead of a string.
  it.each([
    ['Microsoft.Windows.Viewer', 'Microsoft.Windows.Viewer', 'Viewer'],
    ['VendorAB.MusicPlayer', 'VendorAB.MusicPlayer', 'MusicPlayer'],
    ['Sketch 3D', 'Vendor.Sketch', 'Sketch 3D'],
    ['Sketch.NET', 'Vendor.SketchNet', 'NET'],
    ['my tool 2.0', 'Vendor.Tool', 'My Tool 2 0'],
    ['Microsoft.WindowsCalculator', 'Microsoft.WindowsCalculator', 'Calculator'],
    ['Some.Resource.Name', 'Microsoft.WindowsCalculator', 'Calculator'],
    ['Calculator Plus', 'Microsoft.WindowsCalculator', 'Calculator Plus'],
    ['Microsoft.ZuneMusic', 'Microsoft.ZuneMusic', 'Groove Music'],
    ['(beta) tool.x', 'Vendor.Beta', '(Beta) Tool X'],
    ['Vendor.constructor', 'constructor', 'Constructor'],
  ])('cleans %s of package %s to %s', (name, packageName, expected) => {
    expect(formatAppName(name, packageName)).toBe(expected)
  })
})
