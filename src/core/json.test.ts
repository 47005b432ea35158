/*
 * Holds parseJsonInSlices to JSON.parse: each valid text must give an equal value, and each broken
 * one a SyntaxError as well. Slices of eight characters let short texts go through the list scan
 * and the grouped parsing, or fall back to a parse of the whole text. A last case counts the
 * pauses made on a longer answer.
 */
import { describe, expect, it } from 'vitest'
import { parseJsonInSlices } from './json'

const noPause = () => Promise.resolve()
// slices this small make every list below "big", so the sliced path is the one tested
const SLICE = 8

describe('JSON parsed in slices', () => {
  it.each([
    ['a record with a long list', '{"total":3,"errors":[{"a":1},{"b":[1,2,{"c":"]"}]},"x"],"n":null}'],
    ['strings holding brackets, commas, quotes and escapes', '{"e":["a,]\\"[{","\\\\","\\u005d,",  "}"]}'],
    [
      'several lists and nested ones',
      '{"a":[1,2,3,4,5,6,7,8,9,10],"b":{"c":[1,2,3,4,5,6,7,8]},"d":[[1,2],[3,4],[5]]}',
    ],
    ['a "__proto__" member', '{"__proto__":[1,2,3,4,5,6,7,8,9],"k":1}'],
    ['a repeated key', '{"e":[1,2,3,4,5,6,7,8,9],"e":"last"}'],
    ['a list at the top', '[1,2,3,4,5,6,7,8,9,10,11]'],
    ['a list of blanks', '{"e":[            ]}'],
    ['blanks around everything', ' \n{ "e" : [ 1 , 2 , 3 , 4 , 5 ] , "z" : [ ] }\r\n'],
  ])('%s reads as JSON.parse reads it', async (_case, text) => {
    const value = await parseJsonInSlices(text, noPause, SLICE)
    expect(value).toEqual(JSON.parse(text))
    // toEqual does not compare key order, so the key lists are compared as well.
    expect(Object.keys(value as object)).toEqual(Object.keys(JSON.parse(text) as object))
    // A plain assignment to "__proto__" would make the list the record's prototype, which this
    // comparison catches.
    expect(Object.getPrototypeOf(value)).toBe(Object.getPrototypeOf(JSON.parse(text)))
  })

  it.each([
    ['a trailing comma', '{"e":[1,2,3,4,5,6,7,8,9,]}'],
    ['an empty entry', '{"e":[1,2,,3,4,5,6,7,8,9]}'],
    ['a cut-off text', '{"e":[1,2,3,4,5,6,7,8,9'],
    ['a bad entry', '{"e":[1,2,3,4,5,6,7,8,nope]}'],
    ['text after the record', '{"e":[1,2,3,4,5,6,7,8,9]} x'],
  ])('%s fails as JSON.parse fails', async (_case, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError)
    await expect(parseJsonInSlices(text, noPause, SLICE)).rejects.toThrow(SyntaxError)
  })

  it('pauses between slices of a big answer', async () => {
    const answer = { errors: Array.from({ length: 3000 }, (_, i) => ({ line: i, error: `第 ${i} 个` })) }
    let pauses = 0
    // The text is about 96,800 characters, so at 4096 a slice the scan alone pauses 23 times;
    // pauses between parsed groups come on top.
    const value = await parseJsonInSlices(JSON.stringify(answer), async () => void pauses++, 4096)
    expect(value).toEqual(answer)
    expect(pauses).toBeGreaterThan(20)
  })
})
