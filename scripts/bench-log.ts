// Log view budget: 100,000 streamed lines render completely in both presentations, no main-thread task
// over 50 ms, fewer than 300 log rows in the page at any time. Runs the built client against a small fake
// service that streams the lines over real HTTP in many pieces.
import type { AddressInfo } from 'node:net'
import { chromium, type Page } from '@playwright/test'
import Fastify from 'fastify'
import type { BudgetRow } from './budget.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness/chromium.ts'
import { buildFrontServer } from './start.ts'

export const LOG_LINES = 100_000
const LINES_PER_PIECE = 250

function fakeService() {
  const app = Fastify()
  // the upload's bytes do not matter here
  app.addContentTypeParser('multipart/form-data', (_request, payload, done) => {
    payload.resume()
    payload.on('end', () => done(null, {}))
  })
  app.get('/api/servers', async () => ({ servers: [{ name: 'bench', host: '192.0.2.10' }] }))
  app.get('/api/admin-auto/verify', async () => ({ is_admin: false }))
  app.get('/api/payment/user/:id', async () => ({ credits: 0 }))
  app.post('/api/deploy/upload-detect', async () => ({
    project_name: 'bench',
    type: 'nodejs',
    framework: 'express',
    package_manager: 'npm',
    has_docker: false,
    recommend_deploy: 'server',
    path: '/srv/uploads/bench',
  }))
  app.post('/api/deploy/generate', async () => ({
    script: 'echo bench\n',
    filename: 'deploy-bench-server.sh',
  }))
  app.post('/api/deploy/remote', (_request, reply) => {
    reply.raw.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' })
    let sent = 0
    const tick = () => {
      let piece = ''
      for (let i = 0; i < LINES_PER_PIECE && sent < LOG_LINES; i++, sent++) {
        piece += `data: [${String(sent + 1).padStart(6, '0')}] npm 安装依赖 ✅ 第 ${sent + 1} 行\n`
      }
      if (sent >= LOG_LINES) piece += 'data: 🎉 部署完成\nevent: done\n'
      reply.raw.write(piece)
      if (sent >= LOG_LINES) reply.raw.end()
      else setImmediate(tick)
    }
    tick()
  })
  return app
}

const ZIP = {
  name: 'bench.zip',
  mimeType: 'application/zip',
  buffer: Buffer.from('PK\u0005\u0006' + '\0'.repeat(18)),
}

/** Brings each presentation to a generated script, up to its remote deployment button. */
const FLOWS: Record<
  string,
  { path: string; viewport: { width: number; height: number }; run(page: Page): Promise<void> }
> = {
  mobile: {
    path: '/',
    viewport: { width: 390, height: 844 },
    async run(page) {
      await page.getByRole('navigation').getByRole('button', { name: '部署' }).click()
      await page.getByText('上传项目', { exact: true }).click()
      await page.locator('input[type=file]').first().setInputFiles(ZIP)
      await page.getByRole('button', { name: '🔍 检测项目' }).click()
      await page.getByRole('button', { name: '🚀 生成部署脚本' }).click()
      await page.getByRole('button', { name: '🚀 远程部署' }).waitFor()
    },
  },
  desktop: {
    path: '/desktop/',
    viewport: { width: 1440, height: 900 },
    async run(page) {
      await page.getByText('上传项目', { exact: true }).click()
      await page.locator('input[type=file]').first().setInputFiles(ZIP)
      await page.getByRole('button', { name: '🔍 检测项目' }).click()
      await page.getByRole('button', { name: '生成脚本' }).click()
      await page.getByRole('button', { name: '🚀 远程部署' }).waitFor()
    },
  },
}

export async function benchLogView(distDir: string): Promise<BudgetRow[]> {
  const service = fakeService()
  await service.listen({ port: 0, host: '127.0.0.1' })
  const front = await buildFrontServer({
    distDir,
    serviceUrl: `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`,
  })
  await front.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(front.server.address() as AddressInfo).port}`
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  })
  const rows: BudgetRow[] = []
  try {
    for (const [name, flow] of Object.entries(FLOWS)) {
      const page = await browser.newPage({
        viewport: flow.viewport,
        locale: 'zh-CN',
        serviceWorkers: 'block',
      })
      await page.addInitScript(() => {
        const w = window as unknown as { __bench: { longest: number; tasks: number; maxRows: number } }
        w.__bench = { longest: 0, tasks: 0, maxRows: 0 }
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            w.__bench.tasks++
            w.__bench.longest = Math.max(w.__bench.longest, e.duration)
          }
        }).observe({ type: 'longtask', buffered: true })
        // every batch of changes to the page is looked at, so the peak cannot slip between two samples
        new MutationObserver(() => {
          w.__bench.maxRows = Math.max(w.__bench.maxRows, document.querySelectorAll('.log-line').length)
        }).observe(document, { childList: true, subtree: true })
      })
      await page.goto(base + flow.path)
      await flow.run(page)
      await page.waitForTimeout(500)
      // only the log's own work counts from here on
      await page.evaluate(() => {
        const w = window as unknown as { __bench: { longest: number; tasks: number } }
        w.__bench.longest = 0
        w.__bench.tasks = 0
      })
      await page.getByRole('button', { name: '🚀 远程部署' }).click()
      // complete: the final line is in the page once the view follows the bottom
      await page.getByText('🎉 部署完成').last().waitFor({ timeout: 120_000 })
      // every line is kept: scrolled to the top, the log shows the first one again
      await page.evaluate(() => {
        let el = document.querySelector('.log-line')?.parentElement ?? null
        while (
          el &&
          !(el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY))
        ) {
          el = el.parentElement
        }
        if (el) el.scrollTop = 0
      })
      const keptAll = await page
        .getByText('[000001]', { exact: false })
        .first()
        .waitFor({ timeout: 5000 })
        .then(() => true)
        .catch(() => false)
      await page.waitForTimeout(300)
      const result = await page.evaluate(() => {
        const w = window as unknown as { __bench: { longest: number; tasks: number; maxRows: number } }
        return w.__bench
      })
      const label = `${name} log, ${LOG_LINES.toLocaleString('en')} lines`
      rows.push(
        // no long task observed means none reached 50 ms
        {
          budget: `${label}: longest task`,
          measured: Math.round(result.tasks ? result.longest : 0),
          limit: 50,
          unit: 'ms',
        },
        { budget: `${label}: most log rows in the page`, measured: result.maxRows, limit: 299, unit: 'rows' },
        { budget: `${label}: first line kept`, measured: keptAll ? 1 : 0, limit: 1, unit: '', atLeast: true },
      )
      await page.close()
    }
  } finally {
    await browser.close()
    await front.close()
    await service.close()
  }
  return rows
}
