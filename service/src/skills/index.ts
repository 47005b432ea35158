import { readFacts } from './facts.ts'
import { SKILL_WRITERS, type SkillOutputFile } from './writers.ts'

export { readFacts } from './facts.ts'
export { SKILL_WRITERS, SQL_SCRIPT_MARKER, type SkillOutputFile } from './writers.ts'

/** The longest description a skill reads; a page of requirements is far below it. */
export const MAX_SKILL_TEXT = 64 * 1024

export function isSkillId(id: string): boolean {
  return Object.hasOwn(SKILL_WRITERS, id)
}

/** The built-in writer's file for a description. */
export function writeSkill(id: string, text: string): SkillOutputFile {
  return SKILL_WRITERS[id](readFacts(text))
}
