// `npm run icons`: draws the app icons under public/icons/ from the one vector source. The PNGs are
// committed, so a build needs no image library; run this again after changing the artwork.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { ICON_SIZES } from '../src/offline/manifest.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SOURCE = path.join(ROOT, 'src', 'offline', 'icon.svg')
const OUT = path.join(ROOT, 'public', 'icons')

const svg = fs.readFileSync(SOURCE)
fs.mkdirSync(OUT, { recursive: true })
for (const size of ICON_SIZES) {
  const file = path.join(OUT, `icon-${size}.png`)
  // Rendered at the target density rather than scaled from one bitmap, so small sizes stay sharp.
  await sharp(svg, { density: (72 * size) / 512 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(file)
  console.log(`${path.relative(ROOT, file)} ${size}x${size}`)
}
