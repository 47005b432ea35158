// The configuration skills: the description is read once, the skill's writer makes its file from the
// reading, and with a model configured the model improves on it — its file is returned only when it
// passes the same checks as the rules' own.
import { AiError, type AiProvider } from '../ai/index.ts'
import { checkArtifact } from '../artifacts/check.ts'
import { composeSkill } from './compose.ts'
import { ciSkill } from './ci.ts'
import { databaseSkill } from './database.ts'
import { deploySkill } from './deploy.ts'
import { dockerfileSkill } from './dockerfile.ts'
import { envSkill } from './env.ts'
import { modelSkill } from './model.ts'
import { nginxSkill } from './nginx.ts'
import { readDescription } from './reader.ts'
import { sslSkill } from './ssl.ts'
import type { SkillOutputFile, SkillWriter } from './values.ts'

export { readDescription } from './reader.ts'
export type { SkillOutputFile } from './values.ts'

/** The longest description a skill reads; a page of requirements is far below it. */
export const MAX_SKILL_TEXT = 64 * 1024

export const SKILL_WRITERS: Record<string, SkillWriter> = {
  dockerfile_gen: dockerfileSkill,
  docker_compose: composeSkill,
  nginx_config: nginxSkill,
  deploy_script: deploySkill,
  env_config: envSkill,
  ssl_setup: sslSkill,
  ci_cd: ciSkill,
  db_setup: databaseSkill,
}

export function isSkillId(id: string): boolean {
  return Object.hasOwn(SKILL_WRITERS, id)
}

/** The built-in writer's file for a description. */
export function writeSkill(id: string, text: string): SkillOutputFile {
  return SKILL_WRITERS[id](readDescription(text))
}

export interface SkillAnswer extends SkillOutputFile {
  /** Why the rules' file is returned instead of the model's. */
  note?: string
}

/** The file for a description: the model's when one is configured and its file passes the checks. */
export async function runSkill(ai: AiProvider, id: string, text: string): Promise<SkillAnswer> {
  const draft = writeSkill(id, text)
  if (!ai.hasModel) return draft
  const file = await modelSkill(ai, id, text, draft)
  const problems = await checkArtifact(draft.kind, file.content)
  if (problems.length === 0) return file
  const note = `AI 生成的文件没有通过 ${draft.kind} 检查（${problems[0].replace(/\s+/g, ' ').slice(0, 200)}），这里返回按规则生成的文件。`
  const line = `${draft.kind.startsWith('sql') ? '--' : '#'} ${note}\n`
  // a script keeps its first line, the interpreter
  const content = draft.content.startsWith('#!')
    ? draft.content.replace(/^[^\n]*\n/, (first) => first + line)
    : line + draft.content
  return { ...draft, content, note }
}

export { AiError }
