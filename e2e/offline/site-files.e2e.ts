// The site files as a visitor (or a crawler) meets them: the manifest, the download page, the sitemaps.
import { test as base, expect } from '@playwright/test'
import { readHarness } from '../harness/env'

/**
 * `baseURL` is overridden with the address from the harness, so relative paths in `page.goto` and
 * `request.get` resolve against the running product.
 */
const test = base.extend<{ harness: ReturnType<typeof readHarness> }>({
  // Playwright reads a fixture's dependencies from its first parameter and requires a
  // destructuring pattern there, even an empty one.
  harness: async ({}, use) => use(readHarness()),
  baseURL: async ({ harness }, use) => use(harness.baseURL),
})

test('the manifest is exactly the app table', async ({ request }) => {
  const response = await request.get('/manifest.json')
  expect(response.status()).toBe(200)
  const manifest = await response.json()
  // Comparing the key list catches additional members and a changed order; `toMatchObject` below
  // ignores both and checks the values.
  expect(Object.keys(manifest)).toEqual([
    'name',
    'short_name',
    'description',
    'start_url',
    'scope',
    'display',
    'background_color',
    'theme_color',
    'orientation',
    'categories',
    'lang',
    'icons',
  ])
  expect(manifest).toMatchObject({
    name: 'Tarnwick',
    short_name: 'Tarnwick',
    description: 'Tarnwick - 一键生成Docker/Nginx/部署配置',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#f8fafc',
    theme_color: '#6366f1',
    orientation: 'portrait',
    categories: ['business', 'productivity'],
    lang: 'zh-CN',
  })
  // A missing `purpose` becomes null, so the table states explicitly which icons have none.
  const rows = manifest.icons.map((i: Record<string, string>) => [i.src, i.sizes, i.type, i.purpose ?? null])
  expect(rows).toEqual([
    ['/icons/icon-72.png', '72x72', 'image/png', null],
    ['/icons/icon-96.png', '96x96', 'image/png', null],
    ['/icons/icon-128.png', '128x128', 'image/png', null],
    ['/icons/icon-144.png', '144x144', 'image/png', null],
    ['/icons/icon-152.png', '152x152', 'image/png', null],
    ['/icons/icon-192.png', '192x192', 'image/png', 'any'],
    ['/icons/icon-384.png', '384x384', 'image/png', null],
    ['/icons/icon-512.png', '512x512', 'image/png', 'any'],
    ['/icons/icon-512.png', '512x512', 'image/png', 'maskable'],
    ['/icons/icon-1024.png', '1024x1024', 'image/png', null],
  ])
  // The type is checked for each listed file, so an HTML page served in place of an icon would be
  // noticed.
  for (const [src] of rows) expect((await request.get(src)).headers()['content-type']).toBe('image/png')
})

test('the download page shows its texts and a QR code drawn without any outside request', async ({
  page,
  baseURL,
}) => {
  const outside: string[] = []
  // Registered before the first navigation so that the requests of the page load are recorded too.
  page.on('request', (r) => {
    const url = new URL(r.url())
    // A `data:` URL has the opaque origin "null" and would otherwise count as outside, although it
    // causes no network traffic.
    if (url.protocol !== 'data:' && url.origin !== new URL(baseURL!).origin) outside.push(r.url())
  })
  await page.goto('/download.html')
  await expect(page).toHaveTitle('下载 - Tarnwick')
  for (const text of [
    '返回',
    '部署',
    '一键部署，智能运维',
    'v1.0.0',
    '📱 手机版',
    '下载 Android 版',
    'APK 安装包 | v1.0.0 | 约 5MB',
    '系统要求：Android 7.0+',
    '💻 电脑版',
    '下载 Windows 版',
    'Windows 安装包 | v1.0.0 | 约 50MB',
    '系统要求：Windows 10 及以上 (64位)',
    '✨ 功能特性',
    '🚀 一键部署',
    '支持50+应用模板，扫码即部署',
    '🔍 智能检测',
    'SSL/性能/安全一键诊断',
    '🛠️ 智能修复',
    '常见问题自动修复，配置自动生成',
    '更多版本敬请期待',
    '支持 iOS / macOS 版本开发中',
    '返回首页',
  ]) {
    // Matching is by substring, so a short text such as "返回" also finds "返回首页"; `first()` avoids
    // the strict-mode error for several matches.
    await expect(page.getByText(text, { exact: false }).first()).toBeVisible()
  }
  const qr = page.getByAltText('扫码下载')
  // `naturalWidth` stays 0 until an image has loaded and for one that is broken, so 160 shows that
  // the code was really decoded.
  await expect(qr).toHaveJSProperty('naturalWidth', 160)
  expect(await qr.getAttribute('src')).toMatch(/^data:image\/svg\+xml;base64,/)
  await page.getByRole('button', { name: '下载 Android 版' }).click()
  await expect(page).toHaveURL(/\/download\.html$/)
  // Checked after the download click, so requests caused by it are included, and before leaving
  // for the home page, whose requests are not the subject here.
  expect(outside).toEqual([])
  await page.getByRole('link', { name: '返回首页' }).click()
  await expect(page).toHaveURL(/\/$/)
})

test('the sitemaps parse as XML with their entries', async ({ page, baseURL }) => {
  await page.goto('/download.html')
  for (const [file, count] of [
    ['/sitemap.xml', 2],
    ['/desktop/sitemap.xml', 1],
  ] as const) {
    // Fetched as raw text through the request API, so the browser's own display of XML plays no
    // part.
    const xml = await (await page.request.get(`${baseURL}${file}`)).text()
    // The parsing happens in the page because Node has no built-in `DOMParser`.
    const locs = await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, 'application/xml')
      // Malformed XML does not make `DOMParser` throw; it yields a document with a `parsererror`
      // element. The null returned then fails the length check.
      if (doc.querySelector('parsererror')) return null
      return [...doc.getElementsByTagName('loc')].map((l) => l.textContent)
    }, xml)
    expect(locs).toHaveLength(count)
  }
})
