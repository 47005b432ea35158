// JSON answers of a megabyte (a check of thousands of problems) take longer to parse in one go than the
// page may be held up. The big lists of the top-level record are parsed in groups of entries, each group
// in a task of its own; the result is the same value `JSON.parse` gives, or the same error.

/** Characters scanned or parsed per task. */
export const JSON_SLICE_CHARS = 64 * 1024

const QUOTE = 0x22
const BACKSLASH = 0x5c
const COMMA = 0x2c
const COLON = 0x3a
const OPEN_BRACE = 0x7b
const CLOSE_BRACE = 0x7d
const OPEN_BRACKET = 0x5b
const CLOSE_BRACKET = 0x5d

/** A list that is a member of the top-level record: its key and where its entries lie. */
interface BigList {
  key: string
  /** Just after its "[". */
  start: number
  /** At its "]". */
  end: number
  /** The commas between its entries. */
  commas: number[]
}

export async function parseJsonInSlices(
  text: string,
  yieldTask: () => Promise<void>,
  sliceChars = JSON_SLICE_CHARS,
): Promise<unknown> {
  if (text.length <= sliceChars) return JSON.parse(text)
  let lists: BigList[]
  try {
    lists = await findBigLists(text, yieldTask, sliceChars)
  } catch {
    lists = []
  }
  if (lists.length === 0) return JSON.parse(text)

  // the record without its big lists, then each list in groups of entries
  let skeleton = ''
  let from = 0
  for (const list of lists) {
    skeleton += text.slice(from, list.start)
    from = list.end
  }
  skeleton += text.slice(from)
  let record: Record<string, unknown>
  const parsed: unknown[][] = []
  try {
    record = JSON.parse(skeleton) as Record<string, unknown>
    for (const list of lists) {
      const entries: unknown[] = []
      let groupStart = list.start
      let groupChars = 0
      const cuts = [...list.commas, list.end]
      for (let i = 0; i < cuts.length; i++) {
        const cut = cuts[i]
        groupChars = cut - groupStart
        if (groupChars < sliceChars && i < cuts.length - 1) continue
        const group = text.slice(groupStart, cut)
        // "[1,]" is no list; "[" + "" + "]" would read as one
        if (group.trim() === '') throw new SyntaxError('empty entry')
        for (const entry of JSON.parse(`[${group}]`) as unknown[]) entries.push(entry)
        groupStart = cut + 1
        if (i < cuts.length - 1) await yieldTask()
      }
      parsed.push(entries)
    }
  } catch {
    // whatever is wrong, the error is the one the whole text gives
    return JSON.parse(text)
  }
  lists.forEach((list, i) => {
    // a key like "__proto__" is a plain member, as JSON.parse makes it
    Object.defineProperty(record, list.key, {
      value: parsed[i],
      writable: true,
      enumerable: true,
      configurable: true,
    })
  })
  return record
}

/**
 * The lists longer than a slice that are direct members of a top-level record, found in one pass that
 * pauses every slice. Anything else at the top (a list, a number, bad text) gives none.
 */
async function findBigLists(
  text: string,
  yieldTask: () => Promise<void>,
  sliceChars: number,
): Promise<BigList[]> {
  const found: BigList[] = []
  let i = 0
  while (i < text.length && text.charCodeAt(i) <= 0x20) i++
  if (text.charCodeAt(i) !== OPEN_BRACE) return found
  let depth = 0
  let inString = false
  let stringStart = 0
  let lastKey = ''
  let afterColon = false
  const keys = new Set<string>()
  let repeated = false
  let current: BigList | null = null
  let nextPause = sliceChars
  for (; i < text.length; i++) {
    if (i >= nextPause) {
      nextPause += sliceChars
      await yieldTask()
    }
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === BACKSLASH) i++
      else if (c === QUOTE) {
        inString = false
        // a string at the record's own level before its colon is a key
        if (depth === 1 && !afterColon) {
          lastKey = JSON.parse(text.slice(stringStart, i + 1)) as string
          if (keys.has(lastKey)) repeated = true
          keys.add(lastKey)
        }
      }
      continue
    }
    switch (c) {
      case QUOTE:
        inString = true
        stringStart = i
        break
      case COLON:
        if (depth === 1) afterColon = true
        break
      case OPEN_BRACE:
        depth++
        break
      case OPEN_BRACKET:
        depth++
        if (depth === 2 && afterColon) current = { key: lastKey, start: i + 1, end: i + 1, commas: [] }
        break
      case CLOSE_BRACE:
      case CLOSE_BRACKET:
        if (depth === 2 && current) {
          current.end = i
          if (current.end - current.start > sliceChars) found.push(current)
          current = null
        }
        depth--
        // a repeated key: which of its values counts is JSON.parse's business
        if (depth === 0) return repeated ? [] : found
        break
      case COMMA:
        if (depth === 1) afterColon = false
        else if (depth === 2 && current) current.commas.push(i)
        break
    }
  }
  return []
}
