/*
 * Checks the deployment log on a complete app with a temporary folder: two runs are filed, then
 * read back newest first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.ts'
import { tempDir, testConfig } from '../testing.ts'

describe('RunRecords', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = buildApp(testConfig(tempDir()))
    await app.ready()
  })
  afterAll(() => app.close())

  it('files runs and gives the latest first, with overlong messages cut', () => {
    const run = { userId: 'u1', project: 'shop', deployType: 'docker' }
    // Fixed dates a day apart make the order certain, where two default times could fall in the
    // same millisecond.
    app.runRecords.record(
      { ...run, status: 'failed', message: 'x'.repeat(900) },
      new Date('2026-01-01T00:00:00Z'),
    )
    app.runRecords.record(
      { ...run, status: 'success', message: '部署完成' },
      new Date('2026-01-02T00:00:00Z'),
    )
    const [latest, earlier] = app.runRecords.recent(2)
    expect(latest).toMatchObject({
      user_id: 'u1',
      project_name: 'shop',
      deploy_type: 'docker',
      status: 'success',
      message: '部署完成',
      created_at: '2026-01-02T00:00:00.000Z',
    })
    // Of the 900 characters filed, 500 remain.
    expect(earlier.message).toHaveLength(500)
    // Two runs exist, so a single result shows that the limit works.
    expect(app.runRecords.recent(1)).toHaveLength(1)
  })
})
