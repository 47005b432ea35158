// Brotli and gzip copies of the build's text files, made once at build time so the front server hands out
// the smaller file the browser accepts without compressing on every request.
import fs from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|ico|wasm|map)$/i
// Below this a compressed copy saves less than its extra request headers cost.
const MIN_BYTES = 1024

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full)
    else if (entry.isFile()) yield full
  }
}

/** Writes `<file>.br` and `<file>.gz` beside every compressible file of `dir`; returns how many files. */
export async function precompressDir(dir: string): Promise<number> {
  const jobs: Array<Promise<void>> = []
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue
    jobs.push(
      (async () => {
        const raw = await fs.readFile(file)
        if (raw.length < MIN_BYTES) return
        const [br, gz] = await Promise.all([
          brotli(raw, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
          gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ])
        // A copy that is not smaller would only cost disk and a wasted negotiation.
        if (br.length < raw.length) await fs.writeFile(`${file}.br`, br)
        if (gz.length < raw.length) await fs.writeFile(`${file}.gz`, gz)
      })(),
    )
  }
  await Promise.all(jobs)
  return jobs.length
}

/** Vite build step: compress the finished output folder, public files included. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'tarnwick-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await precompressDir(outDir)
    },
  }
}
