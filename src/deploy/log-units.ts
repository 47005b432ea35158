// A batch's log text as it travels and is kept, apart from the store, so the code that only hands batches
// on does not load the store with the page. Text is kept one byte per character where it can be: a byte
// below 0x80 is that character, a byte from 0x80 on stands for a character of a small table (a log
// repeats the same few Chinese words and emoji over and over). Text with more distinct characters than
// the table holds is kept as UTF-16 code units.

/** Characters one table holds: the bytes 0x80 to 0xff. */
export const TABLE_SIZE = 128

/** One byte per character through a table, or UTF-16 code units (table null). */
export type PackedUnits = Uint8Array | Uint16Array

// the platforms browsers run on keep a Uint16Array's units little-endian
const utf16 = new TextDecoder('utf-16le')

/** The text of the code units `units[start, end)`. */
export function unitsText(units: Uint16Array, start = 0, end = units.length): string {
  return utf16.decode(units.subarray(start, end))
}

let scratch = new Uint16Array(1024)

/** The text of `text[start, end)`: UTF-16 units as they are, one-byte text through its table. */
export function packedText(
  text: PackedUnits,
  table: string | null,
  start = 0,
  end: number = text.length,
): string {
  if (table === null || text instanceof Uint16Array) return unitsText(text as Uint16Array, start, end)
  const n = end - start
  if (n > scratch.length) scratch = new Uint16Array(Math.max(n, scratch.length * 2))
  const out = scratch
  for (let i = 0; i < n; i++) {
    const b = text[start + i]
    out[i] = b < 0x80 ? b : table.charCodeAt(b - 0x80)
  }
  return utf16.decode(out.subarray(0, n))
}
