// Reader of the remote deployment answer: UTF-8 text in pieces, lines ended by "\n".
// "data: " lines carry log text, a line beginning "event: done" marks the end, everything else is ignored.

export type StreamLine = { kind: 'log'; text: string } | { kind: 'done' }

/** Where the lines of a piece go: each log line as a range of a text, so nothing is copied per line. */
export interface LineSink {
  line(text: string, start: number, end: number): void
  done(): void
}

const DATA_PREFIX = 'data: '
const DONE_PREFIX = 'event: done'

function take(text: string, start: number, end: number, sink: LineSink): void {
  if (text.startsWith(DATA_PREFIX, start)) sink.line(text, start + DATA_PREFIX.length, end)
  else if (text.startsWith(DONE_PREFIX, start)) sink.done()
}

/**
 * Turns pieces of bytes into complete lines. One decoder in streaming mode carries a character split
 * between pieces over to the next; text after the last "\n" waits for more, and is dropped at the end.
 */
export class LineReader {
  private readonly decoder = new TextDecoder('utf-8')
  private carry = ''

  /** Hands every line the piece completes to `sink`, in order. */
  feed(piece: Uint8Array, sink: LineSink): void {
    const text = this.decoder.decode(piece, { stream: true })
    let pos = 0
    if (this.carry !== '') {
      const nl = text.indexOf('\n')
      if (nl < 0) {
        this.carry += text
        return
      }
      const first = this.carry + text.slice(0, nl)
      this.carry = ''
      take(first, 0, first.length, sink)
      pos = nl + 1
    }
    for (let nl = text.indexOf('\n', pos); nl >= 0; nl = text.indexOf('\n', pos)) {
      take(text, pos, nl, sink)
      pos = nl + 1
    }
    if (pos < text.length) this.carry = text.slice(pos)
  }

  push(piece: Uint8Array): StreamLine[] {
    const lines: StreamLine[] = []
    this.feed(piece, {
      line: (text, start, end) => lines.push({ kind: 'log', text: text.slice(start, end) }),
      done: () => lines.push({ kind: 'done' }),
    })
    return lines
  }

  /** The body has ended: an unfinished last line is not shown. */
  end(): StreamLine[] {
    this.decoder.decode()
    this.carry = ''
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
