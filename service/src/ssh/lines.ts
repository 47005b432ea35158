import { StringDecoder } from 'node:string_decoder'

// Colour and cursor sequences (CSI and OSC), which tools print even without a terminal.
const ESCAPES = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]/g
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g

/**
 * One output line as plain one-line text. A carriage return inside a line redraws it on a terminal
 * (progress bars), so only the last non-blank drawing is kept.
 */
export function cleanLine(line: string): string {
  let text = line.endsWith('\r') ? line.slice(0, -1) : line
  text = text.replace(ESCAPES, '')
  if (text.includes('\r')) {
    const drawn = text.split('\r').filter((part) => part.trim() !== '')
    text = drawn[drawn.length - 1] ?? ''
  }
  return text.replace(CONTROL, '')
}

/** Output without line breaks (a binary file printed by mistake) is cut into lines of this many characters. */
export const MAX_LINE_LENGTH = 16 * 1024

/**
 * Turns a byte stream into whole lines: UTF-8 characters split across pieces are carried over, and
 * "\n" or "\r\n" ends a line. What is left without an end is given out by `end`.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8')
  private buffer = ''

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer | string): void {
    this.buffer += typeof chunk === 'string' ? chunk : this.decoder.write(chunk)
    let start = 0
    let end: number
    while ((end = this.buffer.indexOf('\n', start)) !== -1) {
      this.onLine(cleanLine(this.buffer.slice(start, end)))
      start = end + 1
    }
    this.buffer = this.buffer.slice(start)
    while (this.buffer.length > MAX_LINE_LENGTH) {
      // Never between the two halves of a character outside the basic plane.
      const high = /[\ud800-\udbff]/.test(this.buffer[MAX_LINE_LENGTH - 1])
      const cut = high ? MAX_LINE_LENGTH - 1 : MAX_LINE_LENGTH
      this.onLine(cleanLine(this.buffer.slice(0, cut)))
      this.buffer = this.buffer.slice(cut)
    }
  }

  end(): void {
    const rest = this.buffer + this.decoder.end()
    this.buffer = ''
    if (rest !== '') this.onLine(cleanLine(rest))
  }
}
