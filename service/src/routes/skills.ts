import type { FastifyPluginAsync } from 'fastify'
import type { PathParams, SkillExecuteRequest, SkillExecuteResponse } from '../../../src/core/contract.ts'
import { UserError } from '../errors.ts'
import { object, requestSchema, string, type Infer } from '../schema.ts'
import { aiFor } from '../ai/index.ts'
import { MAX_SKILL_TEXT, isSkillId, runSkill } from '../skills/index.ts'

const SKILL_PARAMS = requestSchema<PathParams<'POST /api/skills/:id/execute'>>()(
  object({ id: string({ maxLength: 64 }) }, ['id']),
)
const SKILL_BODY = requestSchema<SkillExecuteRequest>()(
  object(
    {
      text: string({ maxLength: MAX_SKILL_TEXT, detail: '描述信息过长或格式不正确（最多 64 KB）' }),
      user_id: string({ maxLength: 128 }),
    },
    ['text'],
  ),
)

// Skills cost nothing here: the client reads no balance from their answer, so a charge would leave the
// shown balance stale.
const skillsRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Params: Infer<typeof SKILL_PARAMS>; Body: Infer<typeof SKILL_BODY> }>(
    '/api/skills/:id/execute',
    { schema: { params: SKILL_PARAMS, body: SKILL_BODY } },
    async (request): Promise<SkillExecuteResponse> => {
      const { id } = request.params
      if (!isSkillId(id)) throw new UserError(404, '没有这个配置技能')
      const text = request.body.text.trim()
      if (!text) throw new UserError(400, '请输入描述信息')
      // with a model configured it improves on the rules' file, which stays the answer when its file fails the checks
      const file = await runSkill(aiFor(app.ctx), id, text)
      return {
        output: {
          content: file.content,
          filename: file.filename,
          skill: id,
          read: file.read,
          assumed: file.assumed,
          ...(file.files?.length
            ? { files: file.files.map(({ filename, content }) => ({ filename, content })) }
            : {}),
          ...(file.note ? { note: file.note } : {}),
        },
      }
    },
  )
}

export default skillsRoutes
