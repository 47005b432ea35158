/*
 * Pins the two name checks of the shared module with tables of accepted and refused values.
 */
import { describe, expect, it } from 'vitest'
import { isDeployType, isZipName } from './shared'

describe('isZipName', () => {
  it.each([
    ['project.zip', true],
    ['PROJECT.ZIP', true],
    ['a.Zip', true],
    ['a.zip.exe', false],
    ['a.zip.txt', false],
    ['zip', false],
    ['a.tar.gz', false],
  ])('%j → %s', (name, expected) => {
    expect(isZipName(name)).toBe(expected)
  })
})

describe('isDeployType', () => {
  // `toString` is refused because the check searches a list rather than object keys, and null
  // fails the `typeof` test first.
  it.each([
    ['local', true],
    ['docker', true],
    ['Docker', false],
    ['ftp', false],
    ['toString', false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isDeployType(value)).toBe(expected)
  })
})
