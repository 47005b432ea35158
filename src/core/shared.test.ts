/*
 * Table-driven checks of the ZIP name rule, the deployment type guard and the upload limit texts.
 * Each row holds an input with its expected result and becomes a test of its own.
 */
import { describe, expect, it } from 'vitest'
import {
  isDeployType,
  isZipName,
  MAX_CHECK_UPLOAD_BYTES,
  MAX_MODIFY_UPLOAD_BYTES,
  MAX_UPLOAD_BYTES,
  tooBigText,
  zipHint,
} from './shared'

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
  // Matching is exact, so "Docker" fails on its capital letter. "toString" guards against a lookup
  // on a plain object, where inherited names would pass; null shows that non-text input gives
  // false.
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

describe('limit texts', () => {
  it.each([
    [MAX_UPLOAD_BYTES, '文件不能超过 20MB', '文件不能超过20MB', '支持 .zip 格式，最大 20MB'],
    [MAX_CHECK_UPLOAD_BYTES, '文件不能超过 10MB', '文件不能超过10MB', '支持 .zip 格式，最大 10MB'],
    [MAX_MODIFY_UPLOAD_BYTES, '文件不能超过 5MB', '文件不能超过5MB', '支持 .zip 格式，最大 5MB'],
  ])('%i bytes', (limit, desktop, mobile, hint) => {
    expect([tooBigText(limit, 'desktop'), tooBigText(limit, 'mobile'), zipHint(limit)]).toEqual([
      desktop,
      mobile,
      hint,
    ])
  })
})
