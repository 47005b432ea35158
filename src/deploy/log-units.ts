// A batch's log text as it travels and is kept: UTF-16 code units in a buffer. Apart from the store, so
// the code that only hands batches on does not load the store with the page.

// the platforms browsers run on keep a Uint16Array's units little-endian
const utf16 = new TextDecoder('utf-16le')

/** The text of the code units `units[start, end)`. */
export function unitsText(units: Uint16Array, start = 0, end = units.length): string {
  return utf16.decode(units.subarray(start, end))
}
