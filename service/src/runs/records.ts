import type { FastifyInstance } from 'fastify'
import type { DeployLog } from '../../../src/core/contract.ts'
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
}

const MAX_MESSAGE_CHARS = 500

/** The deployment log: every run that was started, with how it ended. */
export class RunRecords {
  constructor(private readonly ctx: AppContext) {}

  /** Files a run. A failure to write is logged, never thrown: the run itself is over either way. */
  record(run: RunRecord, at = new Date()): void {
    if (!this.ctx.db.open) return
    try {
      prepared(
        this.ctx.db,
        `INSERT INTO deploy_logs (user_id, project_name, deploy_type, status, message, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(
        run.userId,
        run.project,
        run.deployType,
        run.status,
        run.message.slice(0, MAX_MESSAGE_CHARS),
        at.toISOString(),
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
