// The site files served beside the two workspaces: the app manifest, the offline cache worker, the
// download page with its QR code, and the sitemaps. Written by the build (and answered by the development
// server) from build-time settings, so the public host appears in them without editing files.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import QRCode from 'qrcode'
import ts from 'typescript'
import type { HtmlTagDescriptor, Plugin } from 'vite'
import { APP_MANIFEST } from '../src/offline/manifest.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const WORKER_SOURCE = path.join(ROOT, 'src', 'offline', 'sw.ts')

export interface SiteSettings {
  /** The site's public address without a trailing slash: the QR code's data and the sitemaps' `loc`. */
  siteUrl: string
  /** Host of an outside QR-code image service; unset, the code is drawn into the page here. */
  qrService?: string
  /** Page-view analytics: the tag's script address and the site's identifier there; both or nothing. */
  analyticsSrc?: string
  analyticsSiteId?: string
  /** The search engine's site-verification meta tag: its name and value; both or nothing. */
  verificationName?: string
  verificationValue?: string
}

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

export function readSiteSettings(env: NodeJS.ProcessEnv = process.env): SiteSettings {
  const siteUrl = (setting(env, 'TARNWICK_SITE_URL') ?? 'http://localhost:3000').replace(/\/+$/, '')
  let parsed: URL
  try {
    parsed = new URL(siteUrl)
  } catch {
    throw new Error(`TARNWICK_SITE_URL is not an address: ${siteUrl}`)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`TARNWICK_SITE_URL must be an http(s) address: ${siteUrl}`)
  }
  const qrService = setting(env, 'TARNWICK_QR_SERVICE')
  if (qrService && !/^[a-z0-9.-]+(:\d+)?$/i.test(qrService)) {
    throw new Error(`TARNWICK_QR_SERVICE must be a host name (host or host:port): ${qrService}`)
  }
  return {
    siteUrl,
    qrService,
    analyticsSrc: setting(env, 'TARNWICK_ANALYTICS_SRC'),
    analyticsSiteId: setting(env, 'TARNWICK_ANALYTICS_SITE_ID'),
    verificationName: setting(env, 'TARNWICK_SITE_VERIFICATION_NAME'),
    verificationValue: setting(env, 'TARNWICK_SITE_VERIFICATION'),
  }
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )
}

/** The download page's own public address, which its QR code carries. */
export function downloadPageUrl(settings: SiteSettings): string {
  return `${settings.siteUrl}/download.html`
}

/** The outside QR image address; its `data` is written as it is, without percent-encoding. */
export function qrServiceUrl(host: string, data: string): string {
  return `https://${host}/v1/create-qr-code/?size=160x160&data=${data}&color=3fb950&bgcolor=0d1117&margin=4`
}

async function qrImageSource(settings: SiteSettings): Promise<string> {
  const data = downloadPageUrl(settings)
  if (settings.qrService) return qrServiceUrl(settings.qrService, data)
  const svg = await QRCode.toString(data, {
    type: 'svg',
    width: 160,
    margin: 4,
    color: { dark: '#3fb950', light: '#0d1117' },
  })
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
}

/** The head tags that only exist when their settings are given; none reaches another origin otherwise. */
export function outsideHeadTagList(settings: SiteSettings): HtmlTagDescriptor[] {
  const tags: HtmlTagDescriptor[] = []
  if (settings.verificationName && settings.verificationValue) {
    tags.push({
      tag: 'meta',
      attrs: { name: settings.verificationName, content: settings.verificationValue },
      injectTo: 'head',
    })
  }
  if (settings.analyticsSrc && settings.analyticsSiteId) {
    tags.push({
      tag: 'script',
      attrs: { defer: true, src: settings.analyticsSrc, 'data-site-id': settings.analyticsSiteId },
      injectTo: 'head',
    })
  }
  return tags
}

export async function downloadPage(settings: SiteSettings): Promise<string> {
  const qr = await qrImageSource(settings)
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <meta name="description" content="下载 Tarnwick 手机版与电脑版：一键部署，智能运维" />
    <meta name="theme-color" content="#0d1117" />
    <link rel="icon" href="/icons/icon-192.png" />
    <title>下载 - Tarnwick</title>
    <style>
      * { box-sizing: border-box; }
      body { margin: 0; background: #0d1117; color: #e6edf3; font-family: system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; }
      main { max-width: 480px; margin: 0 auto; padding: 16px 20px 40px; }
      a { color: #58a6ff; }
      .back { display: inline-block; padding: 8px 0; text-decoration: none; font-size: 15px; }
      .app { text-align: center; margin: 16px 0 28px; }
      .app-icon { width: 88px; height: 88px; margin: 0 auto 12px; border-radius: 22px; background: linear-gradient(135deg, #818cf8, #4f46e5); color: #fff; font-size: 24px; font-weight: 700; display: flex; align-items: center; justify-content: center; }
      .app h1 { margin: 0 0 6px; font-size: 26px; }
      .tagline { margin: 0 0 10px; color: #c9d1d9; }
      .version { display: inline-block; padding: 2px 10px; border-radius: 999px; background: #1f6feb33; color: #79c0ff; font-size: 13px; }
      section { background: #161b22; border: 1px solid #30363d; border-radius: 12px; padding: 18px; margin-bottom: 16px; }
      section h2 { margin: 0 0 14px; font-size: 18px; }
      .button { display: block; width: 100%; padding: 12px; border-radius: 8px; font-size: 16px; font-weight: 600; cursor: pointer; font-family: inherit; }
      .button.filled { background: #238636; color: #fff; border: 1px solid #2ea043; }
      .button.outlined { background: transparent; color: #3fb950; border: 1px solid #3fb950; }
      .meta { margin: 10px 0 0; color: #b1bac4; font-size: 14px; text-align: center; }
      figure { margin: 16px auto 0; width: max-content; padding: 10px; border: 2px dashed #3fb950; border-radius: 10px; text-align: center; }
      figure img { display: block; width: 160px; height: 160px; }
      figcaption { margin-top: 8px; color: #c9d1d9; font-size: 14px; }
      .features { display: grid; gap: 10px; }
      .feature { background: #0d1117; border: 1px solid #30363d; border-radius: 10px; padding: 12px 14px; }
      .feature h3 { margin: 0 0 4px; font-size: 16px; }
      .feature p { margin: 0; color: #b1bac4; font-size: 14px; }
      footer { text-align: center; color: #b1bac4; font-size: 14px; }
      footer p { margin: 6px 0; }
    </style>
  </head>
  <body>
    <main>
      <a class="back" href="/">← 返回</a>
      <header class="app">
        <div class="app-icon" aria-hidden="true">部署</div>
        <h1>Tarnwick</h1>
        <p class="tagline">一键部署，智能运维</p>
        <span class="version">v1.0.0</span>
      </header>
      <section>
        <h2>📱 手机版</h2>
        <button class="button filled" type="button">下载 Android 版</button>
        <p class="meta">APK 安装包 | v1.0.0 | 约 5MB</p>
        <figure>
          <img src="${escapeHtml(qr)}" width="160" height="160" alt="扫码下载" />
          <figcaption>扫码下载</figcaption>
        </figure>
        <p class="meta">系统要求：Android 7.0+</p>
      </section>
      <section>
        <h2>💻 电脑版</h2>
        <button class="button outlined" type="button">下载 Windows 版</button>
        <p class="meta">Windows 安装包 | v1.0.0 | 约 50MB</p>
        <p class="meta">系统要求：Windows 10 及以上 (64位)</p>
      </section>
      <section>
        <h2>✨ 功能特性</h2>
        <div class="features">
          <div class="feature"><h3>🚀 一键部署</h3><p>支持50+应用模板，扫码即部署</p></div>
          <div class="feature"><h3>🔍 智能检测</h3><p>网站健康检查，SSL/性能/安全一键诊断</p></div>
          <div class="feature"><h3>🛠️ 智能修复</h3><p>常见问题自动修复，配置自动生成</p></div>
        </div>
      </section>
      <footer>
        <p>更多版本敬请期待</p>
        <p>支持 iOS / macOS 版本开发中</p>
        <p><a href="/">返回首页</a></p>
      </footer>
    </main>
  </body>
</html>
`
}

interface SitemapEntry {
  loc: string
  lastmod: string
  changefreq: string
  priority: string
}

export function sitemap(entries: SitemapEntry[]): string {
  const urls = entries
    .map(
      (e) =>
        `  <url>\n    <loc>${escapeHtml(e.loc)}</loc>\n    <lastmod>${e.lastmod}</lastmod>\n` +
        `    <changefreq>${e.changefreq}</changefreq>\n    <priority>${e.priority}</priority>\n  </url>`,
    )
    .join('\n')
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls}\n</urlset>\n`
}

export function siteSitemap(settings: SiteSettings): string {
  return sitemap([
    { loc: `${settings.siteUrl}/`, lastmod: '2026-07-30', changefreq: 'weekly', priority: '1.0' },
    {
      loc: `${settings.siteUrl}/download.html`,
      lastmod: '2026-07-30',
      changefreq: 'monthly',
      priority: '0.8',
    },
  ])
}

export function desktopSitemap(settings: SiteSettings): string {
  return sitemap([
    { loc: `${settings.siteUrl}/desktop/`, lastmod: '2026-07-10', changefreq: 'weekly', priority: '1.0' },
  ])
}

/** The worker as one plain script; `shellFiles` are the mobile page and the build files it loads. */
export function workerScript(shellFiles: string[]): string {
  const source = fs.readFileSync(WORKER_SOURCE, 'utf8')
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: false },
    fileName: 'sw.ts',
  })
  // A classic worker script: the empty export that makes the source a module goes.
  return outputText.replace(/^export \{\};?\s*$/m, '').replace('__SHELL_FILES__', JSON.stringify(shellFiles))
}

/** What the walk below reads of a built chunk. */
export interface BuiltChunk {
  type: 'chunk' | 'asset'
  imports?: readonly string[]
  dynamicImports?: readonly string[]
  viteMetadata?: { importedCss: ReadonlySet<string> }
}

/**
 * The build files `pageFiles` load, directly or later (the sub-pages and the log viewer load after the
 * page is up): the offline shell stores them all, so an installed app has every page without a network.
 */
export function reachableFiles(bundle: Readonly<Record<string, BuiltChunk>>, pageFiles: string[]): string[] {
  const found = new Set<string>(pageFiles)
  const queue = pageFiles.map((file) => file.replace(/^\//, ''))
  while (queue.length > 0) {
    const chunk = bundle[queue.pop()!]
    if (chunk?.type !== 'chunk') continue
    for (const css of chunk.viteMetadata?.importedCss ?? []) found.add(`/${css}`)
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) {
      if (found.has(`/${next}`)) continue
      found.add(`/${next}`)
      queue.push(next)
    }
  }
  return [...found]
}

/** The scripts, module preloads and style sheets a built page names. */
export function pageAssets(html: string): string[] {
  const found = new Set<string>()
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const src = /\s(?:src|href)="([^"]+)"/i.exec(tag)?.[1]
    if (!src || !src.startsWith('/')) continue
    if (/^<script/i.test(tag) && /type="module"/i.test(tag)) found.add(src)
    else if (/rel="(?:modulepreload|stylesheet)"/i.test(tag)) found.add(src)
  }
  return [...found]
}

async function siteFiles(settings: SiteSettings, shellFiles: string[]): Promise<Record<string, string>> {
  return {
    'manifest.json': `${JSON.stringify(APP_MANIFEST, null, 2)}\n`,
    'sw.js': workerScript(shellFiles),
    'download.html': await downloadPage(settings),
    'sitemap.xml': siteSitemap(settings),
    'desktop/sitemap.xml': desktopSitemap(settings),
  }
}

const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
}

export function siteFilesPlugin(): Plugin {
  const settings = readSiteSettings()
  return {
    name: 'tarnwick-site-files',
    enforce: 'post',
    // Only the mobile page carries the outside tags, and only when their settings are given.
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => (ctx.path === '/index.html' ? outsideHeadTagList(settings) : []),
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? '').split('?')[0].replace(/^\//, '')
        // The worker is never registered by the development server; everything else is answered.
        if (
          name === 'sw.js' ||
          !['manifest.json', 'download.html', 'sitemap.xml', 'desktop/sitemap.xml'].includes(name)
        ) {
          next()
          return
        }
        siteFiles(settings, []).then((files) => {
          res.setHeader('Content-Type', TYPES[path.extname(name)] ?? 'text/plain')
          res.end(files[name])
        }, next)
      })
    },
    async generateBundle(_options, bundle) {
      const page = bundle['index.html']
      const html = page && page.type === 'asset' ? String(page.source) : ''
      const shellFiles = ['/', ...reachableFiles(bundle as Record<string, BuiltChunk>, pageAssets(html))]
      for (const [fileName, source] of Object.entries(await siteFiles(settings, shellFiles))) {
        this.emitFile({ type: 'asset', fileName, source })
      }
    },
  }
}
