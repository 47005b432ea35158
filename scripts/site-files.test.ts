/*
 * Feeds the site-file builders small hand-made inputs and compares the text or lists they return,
 * so no build has to run. Settings come from literal environment objects, then pass into the page,
 * tag and sitemap builders; the worker checks start from a list of files or a toy bundle. The icon
 * and cache-name checks read committed PNGs by a relative path, so the tests need the project root
 * as working directory.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_MANIFEST, ICON_SIZES } from '../src/offline/manifest'
import {
  desktopSitemap,
  downloadPage,
  outsideHeadTagList,
  qrServiceUrl,
  reachableFiles,
  readSiteSettings,
  siteSitemap,
  workerScript,
} from './site-files'

describe('site settings', () => {
  it('defaults to the local site and emits no outside tag', () => {
    // The explicit empty object matters: with no argument the function reads process.env, and the
    // result would depend on the machine.
    const settings = readSiteSettings({})
    expect(settings.siteUrl).toBe('http://localhost:3000')
    expect(outsideHeadTagList(settings)).toEqual([])
  })

  // The first value parses as a URL and fails the protocol check; the second already fails in the
  // URL constructor. Both messages name the variable.
  it.each([['ftp://example.com'], ['not a url']])('refuses the public address %s', (value) => {
    expect(() => readSiteSettings({ TARNWICK_SITE_URL: value })).toThrow(/TARNWICK_SITE_URL/)
  })

  it('refuses a QR service that is not a bare host', () => {
    expect(() => readSiteSettings({ TARNWICK_QR_SERVICE: 'evil.example/"><script>' })).toThrow()
  })

  it('emits the analytics and verification tags only when both halves are set', () => {
    const half = readSiteSettings({ TARNWICK_ANALYTICS_SRC: 'https://stats.example.com/s.js' })
    expect(outsideHeadTagList(half)).toEqual([])
    const full = readSiteSettings({
      TARNWICK_ANALYTICS_SRC: 'https://stats.example.com/s.js',
      TARNWICK_ANALYTICS_SITE_ID: 'abc',
      TARNWICK_SITE_VERIFICATION_NAME: 'site-verification',
      TARNWICK_SITE_VERIFICATION: 'v"1',
    })
    // Order counts: the verification tag is pushed before the analytics script.
    expect(outsideHeadTagList(full).map((t) => t.tag)).toEqual(['meta', 'script'])
  })
})

describe('download page', () => {
  it('draws the QR code into the page unless a QR service is configured', async () => {
    const local = await downloadPage(readSiteSettings({ TARNWICK_SITE_URL: 'https://deploy.example.com/' }))
    expect(local).toMatch(
      /<img src="data:image\/svg\+xml;base64,[^"]+" width="160" height="160" alt="扫码下载"/,
    )
    // Even the site's own address would fail here; it occurs only inside the base64 image, where
    // this pattern cannot see it.
    expect(local).not.toMatch(/https?:\/\/(?!www\.w3\.org|www\.sitemaps)/)
    const outside = await downloadPage(
      readSiteSettings({
        TARNWICK_SITE_URL: 'https://deploy.example.com',
        TARNWICK_QR_SERVICE: 'qr.example.com',
      }),
    )
    // The ampersands appear as &amp; because the page escapes the whole address for its src
    // attribute; the next test sees the raw form.
    expect(outside).toContain(
      'src="https://qr.example.com/v1/create-qr-code/?size=160x160&amp;data=https://deploy.example.com/download.html&amp;color=3fb950&amp;bgcolor=0d1117&amp;margin=4"',
    )
  })

  it('writes the QR service query in its order, the data not percent-encoded', () => {
    expect(qrServiceUrl('qr.example.com', 'https://a.example.com/download.html')).toBe(
      'https://qr.example.com/v1/create-qr-code/?size=160x160&data=https://a.example.com/download.html&color=3fb950&bgcolor=0d1117&margin=4',
    )
  })
})

describe('sitemaps', () => {
  const settings = readSiteSettings({ TARNWICK_SITE_URL: 'https://deploy.example.com' })
  // Gives one [loc, lastmod, changefreq, priority] row per url element; slice(1) drops the full
  // match. An element with another child order yields no row, so the comparison fails.
  const entries = (xml: string) =>
    [
      ...xml.matchAll(
        /<url>\s*<loc>(.*?)<\/loc>\s*<lastmod>(.*?)<\/lastmod>\s*<changefreq>(.*?)<\/changefreq>\s*<priority>(.*?)<\/priority>\s*<\/url>/g,
      ),
    ].map((m) => m.slice(1))

  it('lists the home and download pages, and the desktop home in its own', () => {
    expect(siteSitemap(settings)).toMatch(
      /^<\?xml version="1.0" encoding="UTF-8"\?>\n<urlset xmlns="http:\/\/www.sitemaps.org\/schemas\/sitemap\/0.9">/,
    )
    expect(entries(siteSitemap(settings))).toEqual([
      ['https://deploy.example.com/', '2026-07-30', 'weekly', '1.0'],
      ['https://deploy.example.com/download.html', '2026-07-30', 'monthly', '0.8'],
    ])
    expect(entries(desktopSitemap(settings))).toEqual([
      ['https://deploy.example.com/desktop/', '2026-07-10', 'weekly', '1.0'],
    ])
  })
})

describe('worker script and icons', () => {
  it('is one plain script with the shell files written in', () => {
    const script = workerScript(['/', '/assets/a-1.js'])
    expect(script).not.toMatch(/^\s*(import|export)\b/m)
    // The list is filled in after transpiling, so it keeps JSON.stringify's spacing, without
    // blanks.
    expect(script).toContain('const SHELL_FILES = ["/","/assets/a-1.js"]')
    expect(script).toContain("const CACHE_NAME = 'tarnwick-v2'")
  })

  it('stores every file the page loads, also those it loads later, once each', () => {
    const css = (...names: string[]) => ({ importedCss: new Set(names) })
    // sub.js and deep.js load each other, so the walk must stop at files already found. shared.js
    // is reached twice but listed once, and desktop.js stays out because nothing on the page leads
    // to it.
    const bundle = {
      'assets/page.js': { type: 'chunk', imports: ['assets/shared.js'], dynamicImports: ['assets/sub.js'] },
      'assets/shared.js': { type: 'chunk', viteMetadata: css('assets/shared.css') },
      'assets/sub.js': { type: 'chunk', imports: ['assets/shared.js', 'assets/deep.js'] },
      'assets/deep.js': {
        type: 'chunk',
        dynamicImports: ['assets/sub.js'],
        viteMetadata: css('assets/deep.css'),
      },
      'assets/desktop.js': { type: 'chunk', imports: ['assets/shared.js'] },
      'assets/page.css': { type: 'asset' },
    } as const
    const files = reachableFiles(bundle, ['/assets/page.js', '/assets/page.css'])
    // Sorted because the walk takes files from the end of its queue, so its order carries no
    // meaning.
    expect(files.sort()).toEqual([
      '/assets/deep.css',
      '/assets/deep.js',
      '/assets/page.css',
      '/assets/page.js',
      '/assets/shared.css',
      '/assets/shared.js',
      '/assets/sub.js',
    ])
  })

  it.each(ICON_SIZES)('icon %i is a PNG of that many pixels square', (size) => {
    const png = fs.readFileSync(path.join('public', 'icons', `icon-${size}.png`))
    // Byte 0 of the PNG signature is not ASCII, so the letters are read from byte 1.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
    // IHDR: width and height as big-endian words at bytes 16 and 20
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size])
  })
})

describe('cache name', () => {
  // Stored files are served until the cache name changes, and the precached ones have no content hash:
  // whoever changes them must give the cache a new name (and then update this digest).
  it('belongs to the precached files as they are', () => {
    const digest = createHash('sha256')
    // Must match the manifest.json text the build emits, including the two-space indent and final
    // newline.
    digest.update(`${JSON.stringify(APP_MANIFEST, null, 2)}\n`)
    for (const size of [192, 512])
      digest.update(fs.readFileSync(path.join('public', 'icons', `icon-${size}.png`)))
    expect({ name: 'tarnwick-v2', files: digest.digest('hex').slice(0, 16) }).toEqual({
      name: 'tarnwick-v2',
      files: 'c65c69c0dc2d309f',
    })
    expect(workerScript([])).toContain("const CACHE_NAME = 'tarnwick-v2'")
  })
})
