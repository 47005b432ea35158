// Draws the site icon (public/favicon.ico) from shapes: the app icon's indigo, as a rounded square, with a
// white upward arrow over a base line, simplified so it still reads at 16 pixels. The file is committed:
// run `npx tsx scripts/favicon.ts` after changing the drawing.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

type Rgba = [number, number, number, number]

const SIZES = [16, 32, 48]
const SUPERSAMPLE = 4
// the app icon's gradient, #818cf8 to #4f46e5, top left to bottom right
const BACKGROUND_TOP: Rgba = [129, 140, 248, 255]
const BACKGROUND_BOTTOM: Rgba = [79, 70, 229, 255]
const MARK: Rgba = [255, 255, 255, 255]

/** Whether the unit-square point (x, y), y downwards, lies inside the rounded background. */
function inBackground(x: number, y: number): boolean {
  const radius = 0.22
  const dx = Math.max(radius - x, 0, x - (1 - radius))
  const dy = Math.max(radius - y, 0, y - (1 - radius))
  return dx * dx + dy * dy <= radius * radius
}

/** Whether (x, y) lies on the white mark: an arrow head, its shaft and a base bar. */
function inMark(x: number, y: number): boolean {
  const head = y >= 0.18 && y <= 0.5 && Math.abs(x - 0.5) <= (y - 0.18) * 0.9
  const shaft = y > 0.49 && y <= 0.68 && Math.abs(x - 0.5) <= 0.09
  const base = y >= 0.74 && y <= 0.84 && x >= 0.24 && x <= 0.76
  return head || shaft || base
}

/** RGBA pixels of the icon at `size`×`size`, top row first, edges smoothed by supersampling. */
export function drawIcon(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4)
  const samples = SUPERSAMPLE * SUPERSAMPLE
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0]
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLE) / size
          const y = (py + (sy + 0.5) / SUPERSAMPLE) / size
          if (!inBackground(x, y)) continue
          const colour: Rgba = inMark(x, y)
            ? MARK
            : (BACKGROUND_TOP.map((top, i) => top + ((BACKGROUND_BOTTOM[i] - top) * (x + y)) / 2) as Rgba)
          // premultiplied, so transparent samples do not darken the edge
          for (let i = 0; i < 3; i++) sum[i] += colour[i]
          sum[3] += 255
        }
      }
      const at = (py * size + px) * 4
      const covered = sum[3] / 255
      for (let i = 0; i < 3; i++) pixels[at + i] = covered ? Math.round(sum[i] / covered) : 0
      pixels[at + 3] = Math.round(sum[3] / samples)
    }
  }
  return pixels
}

/** One ICO image entry: a 32-bit bottom-up DIB with its (all-visible) AND mask. */
function dibOf(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(40)
  header.writeUInt32LE(40, 0)
  header.writeInt32LE(size, 4)
  header.writeInt32LE(size * 2, 8) // colour rows plus mask rows
  header.writeUInt16LE(1, 12)
  header.writeUInt16LE(32, 14)
  const colour = Buffer.alloc(size * size * 4)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = ((size - 1 - y) * size + x) * 4
      const to = (y * size + x) * 4
      colour[to] = rgba[from + 2]
      colour[to + 1] = rgba[from + 1]
      colour[to + 2] = rgba[from]
      colour[to + 3] = rgba[from + 3]
    }
  }
  const maskRow = Math.ceil(size / 32) * 4
  return Buffer.concat([header, colour, Buffer.alloc(maskRow * size)])
}

/** The whole .ico file with one image per size in `sizes`. */
export function encodeIco(sizes: number[] = SIZES): Buffer {
  const images = sizes.map((size) => dibOf(size, drawIcon(size)))
  const head = Buffer.alloc(6 + 16 * sizes.length)
  head.writeUInt16LE(0, 0)
  head.writeUInt16LE(1, 2)
  head.writeUInt16LE(sizes.length, 4)
  let offset = head.length
  sizes.forEach((size, i) => {
    const entry = 6 + 16 * i
    head.writeUInt8(size % 256, entry)
    head.writeUInt8(size % 256, entry + 1)
    head.writeUInt16LE(1, entry + 4)
    head.writeUInt16LE(32, entry + 6)
    head.writeUInt32LE(images[i].length, entry + 8)
    head.writeUInt32LE(offset, entry + 12)
    offset += images[i].length
  })
  return Buffer.concat([head, ...images])
}

export const FAVICON_PATH = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'public',
  'favicon.ico',
)

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  fs.mkdirSync(path.dirname(FAVICON_PATH), { recursive: true })
  fs.writeFileSync(FAVICON_PATH, encodeIco())
  console.log(`wrote ${path.relative(process.cwd(), FAVICON_PATH)}`)
}
