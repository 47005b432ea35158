/*
 * Feeds byte pieces to LineReader and compares the log and done lines that come out. A table fixes
 * the expected lines for chosen inputs, then random splits of random lines must give what the
 * unsplit bytes give. The last case goes through readLines with a real stream, which adds the read
 * loop around the same reader.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { LineReader, readLines, type StreamLine } from './lines'

const enc = new TextEncoder()

function readPieces(pieces: Uint8Array[]): StreamLine[] {
  const reader = new LineReader()
  const out = pieces.flatMap((p) => reader.push(p))
  return [...out, ...reader.end()]
}

const bytes = (...texts: string[]) => texts.map((t) => enc.encode(t))
const logs = (...texts: string[]): StreamLine[] => texts.map((text) => ({ kind: 'log', text }))

describe('line reader', () => {
  // The text takes 16 bytes: six for "data: ", three for each character, one for "\n". The cuts at
  // 8 and 13 fall inside 部 (bytes 6 to 8) and € (bytes 12 to 14), so the decoder must hold bytes
  // over twice.
  const euro = enc.encode('data: 部署€\n')
  it.each<[string, Uint8Array[], StreamLine[]]>([
    [
      'a line split mid-way is shown once its "\\n" arrives',
      bytes('data: hel', 'lo\ndata: x', '\n'),
      logs('hello', 'x'),
    ],
    [
      'a character split between pieces is shown whole',
      [euro.slice(0, 8), euro.slice(8, 13), euro.slice(13)],
      logs('部署€'),
    ],
    ['a final line without "\\n" is dropped', bytes('data: a\ndata: tail'), logs('a')],
    ['"data:" without the blank is skipped', bytes('data:x\ndata: y\n'), logs('y')],
    ['a carriage return before "\\n" stays in the text', bytes('data: a\r\n'), logs('a\r')],
    ['empty and other lines are ignored', bytes('\n\nid: 3\n: ping\nevent: message\ndata: \n'), logs('')],
    [
      '"event: done" marks the end',
      bytes('data: 🎉 部署完成\nevent: done\n'),
      [...logs('🎉 部署完成'), { kind: 'done' }],
    ],
    ['only the first six characters are taken off', bytes('data: data: x\n'), logs('data: x')],
    ['a stream with no data lines yields nothing', bytes('event: done\n'), [{ kind: 'done' }]],
  ])('%s', (_case, pieces, expected) => {
    expect(readPieces(pieces)).toEqual(expected)
  })

  it('gives the same lines for every split of the same bytes', () => {
    const line = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 20 }).map((s) => `data: ${s}`),
      fc.constantFrom('event: done', '', 'data:x', ': keep-alive', 'data: 🎉 部署完成\r'),
    )
    fc.assert(
      fc.property(fc.array(line, { maxLength: 12 }), fc.array(fc.nat(), { maxLength: 8 }), (lines, cuts) => {
        const all = enc.encode(lines.join('\n') + '\n')
        // The remainder keeps each cut within 0 and the length, both included. With 16 bytes, cuts
        // 20, 3 and 16 become 3, 3 and 16, then 3 and 16, giving pieces of 3, 13 and 0 bytes;
        // empty pieces are thus tried too.
        const points = [...new Set(cuts.map((c) => c % (all.length + 1)))].sort((a, b) => a - b)
        const pieces: Uint8Array[] = []
        let last = 0
        for (const p of points) {
          pieces.push(all.slice(last, p))
          last = p
        }
        pieces.push(all.slice(last))
        // The unsplit reading is only a reference; whether its lines are right is settled by the
        // table above.
        expect(readPieces(pieces)).toEqual(readPieces([all]))
      }),
      { numRuns: 300 },
    )
  })

  it('reads a body stream to its end', async () => {
    const body = new Blob(['data: 1\n', 'data: 2\nevent: done\n']).stream()
    const seen: StreamLine[] = []
    await readLines(body, (l) => seen.push(l))
    expect(seen).toEqual([...logs('1', '2'), { kind: 'done' }])
  })
})
