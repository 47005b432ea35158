// Admin console budget: with 10,000 users loaded, the user filter runs on every keystroke and the page
// paints the filtered list within 100 ms of the key, in both presentations, at full speed and with the
// CPU slowed 4×; the list is virtualized, so only a screenful of rows is ever in the page. Runs the built
// client against the real service over a data folder filled by the seed command.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness/chromium.ts'
import { buildApp } from '../service/src/app.ts'
import { loadConfig } from '../service/src/config.ts'
import { openDatabase } from '../service/src/db.ts'
import { seedDatabase } from '../service/src/admin/seed.ts'
import type { BudgetRow } from './budget.ts'
import { serveBenchSite } from './bench-site.ts'

export const ADMIN_BENCH_USERS = 10_000
const KEYSTROKE_TO_PAINT_MS = 100
const MAX_ROWS_IN_PAGE = 200
const TOKEN = 'bench-admin-token'
// Typed, then taken back: every prefix filters anew, from most of the list down to a few rows.
const QUERY = 'a1b2c3d4'

interface Flow {
  path: string
  viewport: { width: number; height: number }
  /** Brings the page to the loaded user list and answers the search field. */
  open(page: Page): Promise<string>
  rowSelector: string
}

const FLOWS: Record<'desktop' | 'mobile', Flow> = {
  desktop: {
    path: '/desktop/?admin=1',
    viewport: { width: 1440, height: 900 },
    rowSelector: '.vtable__spacer .vtable__row',
    async open(page) {
      await page.getByPlaceholder('输入管理员 Token').fill(TOKEN)
      await page.getByRole('button', { name: '验证', exact: true }).click()
      await page.getByRole('button', { name: '🛡️ 管理后台' }).click()
      await page.getByRole('button', { name: '👥 用户管理' }).click()
      await page.getByText(`${ADMIN_BENCH_USERS} 位用户`).waitFor({ timeout: 30_000 })
      return '搜索用户 ID...'
    },
  },
  mobile: {
    path: '/?admin=1',
    viewport: { width: 390, height: 844 },
    rowSelector: '#admin-users-list .vrow',
    async open(page) {
      await page.getByPlaceholder('输入管理员Token').fill(TOKEN)
      await page.getByRole('button', { name: '验证', exact: true }).click()
      await page.getByRole('button', { name: '👥 用户' }).click()
      await page.locator('#admin-users-list .vrow').first().waitFor({ timeout: 30_000 })
      // the whole list is in memory once the rows are drawn from the answer
      await page.waitForTimeout(300)
      return '搜索用户ID...'
    },
  },
}

/**
 * Time from each key's event to the first frame painted after it: a frame callback after the key, then a
 * task after that frame, which runs once the frame has been painted.
 */
function installKeyTimer(): void {
  const w = window as unknown as { __keys: number[]; __maxRows: number }
  w.__keys = []
  w.__maxRows = 0
  document.addEventListener(
    'keydown',
    (event) => {
      const start = event.timeStamp
      requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - start), 0))
    },
    true,
  )
}

async function measure(page: Page, flow: Flow, placeholder: string) {
  const field = page.getByPlaceholder(placeholder, { exact: true })
  await field.click()
  await page.evaluate(installKeyTimer)
  const keys = [...QUERY.split(''), ...QUERY.split('').map(() => 'Backspace')]
  let maxRows = 0
  for (const [i, key] of keys.entries()) {
    await page.keyboard.press(key)
    await page.waitForFunction((n) => (window as unknown as { __keys: number[] }).__keys.length > n, i)
    maxRows = Math.max(maxRows, await page.locator(flow.rowSelector).count())
    await page.waitForTimeout(30)
  }
  const times = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys)
  const sorted = [...times].sort((a, b) => a - b)
  return {
    slowest: sorted[sorted.length - 1],
    median: sorted[Math.floor(sorted.length / 2)],
    maxRows,
    keys: times.length,
  }
}

export async function benchAdmin(distDir: string): Promise<BudgetRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-admin-'))
  const config = loadConfig({ TARNWICK_DATA_DIR: dataDir, TARNWICK_ADMIN_TOKEN: TOKEN }, dataDir)
  const db = openDatabase(config.dbFile)
  seedDatabase(db, { users: ADMIN_BENCH_USERS })
  db.close()

  const site = await serveBenchSite(distDir, buildApp(config))
  const { base } = site
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  const rows: BudgetRow[] = []
  try {
    for (const [name, flow] of Object.entries(FLOWS)) {
      for (const rate of [1, 4]) {
        const context = await browser.newContext({
          viewport: flow.viewport,
          locale: 'zh-CN',
          serviceWorkers: 'block',
        })
        const page = await context.newPage()
        await page.goto(base + flow.path)
        const placeholder = await flow.open(page)
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate })
        const result = await measure(page, flow, placeholder)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        const what = `${name} user filter, ${ADMIN_BENCH_USERS.toLocaleString('en')} users, ${rate}× CPU`
        rows.push(
          {
            budget: `${what}: median keystroke-to-paint (${result.keys} keys)`,
            measured: Math.round(result.median),
            limit: KEYSTROKE_TO_PAINT_MS,
            unit: 'ms',
          },
          {
            budget: `${what}: slowest keystroke-to-paint (${result.keys} keys)`,
            measured: Math.round(result.slowest),
            limit: KEYSTROKE_TO_PAINT_MS,
            unit: 'ms',
          },
          {
            budget: `${what}: most rows in the page`,
            measured: result.maxRows,
            limit: MAX_ROWS_IN_PAGE,
            unit: 'rows',
          },
        )
        await context.close()
      }
    }
  } finally {
    await browser.close()
    await site.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return rows
}
