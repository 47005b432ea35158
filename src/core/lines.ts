// Reader of the remote deployment answer: UTF-8 text in pieces, lines ended by "\n".
// "data: " lines carry log text, a line beginning "event: done" marks the end, everything else is ignored.

export type StreamLine = { kind: 'log'; text: string } | { kind: 'done' }

const DATA_PREFIX = 'data: '
const DONE_PREFIX = 'event: done'

function parseStreamLine(line: string): StreamLine | null {
  if (line.startsWith(DATA_PREFIX)) return { kind: 'log', text: line.slice(DATA_PREFIX.length) }
  if (line.startsWith(DONE_PREFIX)) return { kind: 'done' }
  return null
}

/**
 * Turns pieces of bytes into complete lines. One decoder in streaming mode carries a character split
 * between pieces over to the next; text after the last "\n" waits for more, and is dropped at the end.
 */
export class LineReader {
  private readonly decoder = new TextDecoder('utf-8')
  private buffer = ''

  push(piece: Uint8Array): StreamLine[] {
    this.buffer += this.decoder.decode(piece, { stream: true })
    const parts = this.buffer.split('\n')
    this.buffer = parts.pop() ?? ''
    const lines: StreamLine[] = []
    for (const part of parts) {
      const line = parseStreamLine(part)
      if (line) lines.push(line)
    }
    return lines
  }

  /** The body has ended: an unfinished last line is not shown. */
  end(): StreamLine[] {
    this.decoder.decode()
    this.buffer = ''
    return []
  }
}

/** Reads a whole body, handing each line over as it completes. Resolves when the body ends. */
export async function readLines(
  body: ReadableStream<Uint8Array> | null,
  onLine: (line: StreamLine) => void,
): Promise<void> {
  if (!body) return
  const reader = new LineReader()
  const source = body.getReader()
  try {
    for (;;) {
      const { done, value } = await source.read()
      if (done) break
      for (const line of reader.push(value)) onLine(line)
    }
    reader.end()
  } finally {
    source.releaseLock()
  }
}
