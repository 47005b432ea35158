import { describe, expect, it } from 'vitest'
import { STACK_KEYS } from '../service/src/generate/scaffolds.ts'
import { DESKTOP_TECH_STACKS, TECH_STACKS } from '../src/generate/stacks.ts'
import { GEN_TEMPLATES } from '../src/generate/templates.ts'

// The service keeps its own template table; the client's tables must not offer a key it lacks.
describe('stack keys of the client and the service templates', () => {
  it('every key either presentation or a quick template sends has a template', () => {
    const offered = new Set([
      ...Object.values(TECH_STACKS).flatMap((group) => group.map((row) => row.key)),
      ...Object.values(DESKTOP_TECH_STACKS).flatMap((group) => group.map((row) => row.key)),
      ...GEN_TEMPLATES.map((template) => template.techStack),
    ])
    expect([...offered].sort()).toEqual([...STACK_KEYS].sort())
  })
})
