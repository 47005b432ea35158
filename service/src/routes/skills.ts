import type { FastifyPluginAsync } from 'fastify'
import type { PathParams, SkillExecuteRequest, SkillExecuteResponse } from '../../../src/core/contract.ts'
import { UserError } from '../errors.ts'
import { object, requestSchema, string, type Infer } from '../schema.ts'
import { aiFor } from '../ai/index.ts'
import { MAX_SKILL_TEXT, isSkillId, writeSkill } from '../skills/index.ts'
import { modelSkill } from '../skills/model.ts'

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
      const draft = writeSkill(id, text)
      const ai = aiFor(app.ctx)
      // with a model configured it writes the file from the rules' draft; without one the draft is the answer
      const file = ai.hasModel ? await modelSkill(ai, id, text, draft) : draft
      return { output: { content: file.content, filename: file.filename, skill: id, assumed: file.assumed } }
    },
  )
}

export default skillsRoutes
