import type { FastifyInstance } from 'fastify'
import type { DeployLog, MyDeployment } from '../../../src/core/contract.ts'
import type { AppContext } from '../context.ts'
import { prepared } from '../db.ts'

/** How one deployment run ended, as it is filed. */
export interface RunRecord {
  /** Who the run is filed under; empty when nobody is known. */
  userId: string
  project: string
  deployType: string
  status: 'success' | 'failed' | 'error' | 'running'
  message: string
  /** The server it ran on, as the log names it. */
  server?: string
  /** The browser that started it (a hash of its key), when one did. */
  browser?: string | null
}

const MAX_MESSAGE_CHARS = 500
/** How many of a user's latest runs are looked at, and how many projects they make at most. */
const MINE_RUNS = 2000
const MINE_PROJECTS = 100

// An address as a last line writes it: up to a blank, a quote, a bracket or a Chinese punctuation mark.
const ADDRESS = /https?:\/\/[^\s"'<>()（）【】「」，。；、]+/g

/**
 * The site address a run's last line names ("🎉 部署完成：http://host:port/", with or without its
 * emoji): the last web address in it, without a closing punctuation mark; empty when it names none.
 */
export function runAddress(line: string): string {
  const found = line
    .match(ADDRESS)
    ?.at(-1)
    ?.replace(/[.,;:!?]+$/, '')
  if (!found) return ''
  try {
    const url = new URL(found)
    return url.host === '' ? '' : found
  } catch {
    return ''
  }
}

interface MineRow {
  project_name: string
  server: string
  deploy_type: string
  status: string
  message: string
  created_at: string
}

/** The deployment log: every run that was started, with how it ended. */
export class RunRecords {
  constructor(private readonly ctx: AppContext) {}

  /** Files a run. A failure to write is logged, never thrown: the run itself is over either way. */
  record(run: RunRecord, at = new Date()): void {
    if (!this.ctx.db.open) return
    try {
      prepared(
        this.ctx.db,
        `INSERT INTO deploy_logs (user_id, project_name, deploy_type, status, message, created_at, server, browser)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        run.userId,
        run.project,
        run.deployType,
        run.status,
        run.message.slice(0, MAX_MESSAGE_CHARS),
        at.toISOString(),
        run.server ?? '',
        run.browser ?? '',
      )
    } catch (error) {
      this.ctx.log.error({ err: error }, 'could not record a deployment')
    }
  }

  /** The latest runs first, at most `limit`. */
  recent(limit = 500): DeployLog[] {
    return prepared(
      this.ctx.db,
      `SELECT id, user_id, project_name, deploy_type, status, message, created_at
       FROM deploy_logs ORDER BY created_at DESC, id DESC LIMIT ?`,
    ).all(limit) as DeployLog[]
  }

  /**
   * What a caller has deployed: the runs filed under `userId`, and the runs `browser` started for no
   * account (anonymously, or from a page that names nobody, as the desktop's deployment calls do) —
   * never another account's runs made in the same browser. One entry per project and server, latest
   * run first, with that run's status and time and the address of the latest successful run that
   * named one.
   */
  mine(userId: string, browser: string | null = null): MyDeployment[] {
    if (userId === '' && !browser) return []
    const rows = prepared(
      this.ctx.db,
      `SELECT project_name, server, deploy_type, status, message, created_at
       FROM deploy_logs
       WHERE (user_id = ? AND user_id != '')
          OR (browser = ? AND browser != '' AND user_id NOT IN (SELECT id FROM users))
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    ).all(userId, browser ?? '', MINE_RUNS) as MineRow[]
    const byPlace = new Map<string, MyDeployment & { runs: number; address: string }>()
    for (const row of rows) {
      const place = JSON.stringify([row.project_name, row.server])
      let entry = byPlace.get(place)
      if (!entry) {
        if (byPlace.size === MINE_PROJECTS) continue
        entry = {
          project_name: row.project_name,
          server: row.server,
          address: '',
          status: row.status,
          deploy_type: row.deploy_type,
          created_at: row.created_at,
          runs: 0,
        }
        byPlace.set(place, entry)
      }
      entry.runs++
      if (entry.address === '' && row.status === 'success') entry.address = runAddress(row.message)
    }
    return [...byPlace.values()]
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The deployment log (SQL of deployment runs). */
    runRecords: RunRecords
  }
}

export function decorateRunRecords(app: FastifyInstance): void {
  app.decorate('runRecords', new RunRecords(app.ctx))
}
