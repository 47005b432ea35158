/*
 * Checks the data and the pure helpers shared by both skill screens, without a page or a network.
 * The first group holds the two tables to the same skills and to the text style of each screen.
 * The later ones cover lookup and file names, then the reading of replies from untyped input, and
 * finally the counter that marks replies as outdated. A new skill must be added to both tables at
 * the same position to pass.
 */
import { describe, expect, it } from 'vitest'
import {
  CONFIG_SKILLS,
  DESKTOP_CONFIG_SKILLS,
  SKILL_WRITING_TIPS,
  SkillSelection,
  findConfigSkill,
  readSkillReply,
  skillOutputFilename,
} from './skills'

describe('skill tables', () => {
  it('list the same skills, by id, name and icon, in the same order', () => {
    // Reduces each row to the fields both screens must share, since descriptions and placeholders
    // may differ. Unique ids matter because the lookup returns the first match.
    const heads = (table: typeof CONFIG_SKILLS) => table.map(({ id, name, icon }) => ({ id, name, icon }))
    expect(heads(DESKTOP_CONFIG_SKILLS)).toEqual(heads(CONFIG_SKILLS))
    expect(new Set(CONFIG_SKILLS.map((skill) => skill.id)).size).toBe(CONFIG_SKILLS.length)
  })

  it('give tips on the mobile rows only', () => {
    expect(CONFIG_SKILLS.every((skill) => (skill.tips ?? '').length > 0)).toBe(true)
    // Tests for the key itself, so even a desktop row with `tips: undefined` would fail.
    expect(DESKTOP_CONFIG_SKILLS.some((skill) => 'tips' in skill)).toBe(false)
  })

  it('write placeholders for each screen: mobile as examples, desktop ending in three full stops', () => {
    expect(CONFIG_SKILLS.every((skill) => skill.placeholder.startsWith('示例：'))).toBe(true)
    // The pattern wants exactly three ASCII full stops at the end: four of them, or the single
    // character "…", do not match.
    expect(DESKTOP_CONFIG_SKILLS.every((skill) => /[^.]\.{3}$/.test(skill.placeholder))).toBe(true)
  })

  it('use ids that are safe as a path segment and a file name', () => {
    expect(CONFIG_SKILLS.every((skill) => /^[a-z][a-z_]*$/.test(skill.id))).toBe(true)
  })
})

describe('lookup by id', () => {
  // Lookup is exact and case-sensitive. An id that is not in the table never becomes part of the
  // file name, so "../etc" ends up as the generic name.
  it.each([
    ['db_setup', 'db_setup_output.txt'],
    ['dockerfile_gen', 'dockerfile_gen_output.txt'],
    ['', 'skill_output.txt'],
    ['DB_SETUP', 'skill_output.txt'],
    ['../etc', 'skill_output.txt'],
  ])('the result of %j is saved as %s', (id, filename) => {
    expect(skillOutputFilename(CONFIG_SKILLS, id)).toBe(filename)
    expect(skillOutputFilename(DESKTOP_CONFIG_SKILLS, id)).toBe(filename)
  })

  it('finds the row of its own table', () => {
    expect(findConfigSkill(DESKTOP_CONFIG_SKILLS, 'ci_cd')?.description).toBe(
      '生成GitHub Actions或GitLab CI配置',
    )
    expect(findConfigSkill(CONFIG_SKILLS, 'ci_cd')?.description).toBe(
      '生成 GitHub Actions / GitLab CI 自动化部署配置',
    )
    expect(findConfigSkill(CONFIG_SKILLS, 'nope')).toBeUndefined()
  })
})

describe('readSkillReply', () => {
  // Each row is a label, the raw answer and the expected reading. Content that is empty or no text
  // falls back to the whole output as JSON, while an output that is a list gives null even though
  // it is present.
  it.each<[string, unknown, ReturnType<typeof readSkillReply>]>([
    ['content', { output: { content: 'FROM node' } }, { result: 'FROM node' }],
    ['no content: the whole output', { output: { filename: 'x' } }, { result: '{\n  "filename": "x"\n}' }],
    ['empty content kept in the JSON', { output: { content: '' } }, { result: '{\n  "content": ""\n}' }],
    ['a content that is no text', { output: { content: 3 } }, { result: '{\n  "content": 3\n}' }],
    ['error without output', { error: '模型忙' }, { error: '模型忙' }],
    ['null output counts as missing', { output: null, error: '失败' }, { error: '失败' }],
    ['error beside an output is not read', { output: { content: 'a' }, error: 'x' }, { result: 'a' }],
    ['neither', {}, null],
    ['an output that is a list', { output: ['a'] }, null],
    ['not an object', 'oops', null],
  ])('%s', (_name, answer, reply) => {
    expect(readSkillReply(answer)).toEqual(reply)
  })
})

// The token is 0 at first; one change raises the counter to 1, so the old token no longer matches.
it('tells a reply to an earlier selection from a current one', () => {
  const selection = new SkillSelection()
  const token = selection.token()
  expect(selection.isCurrent(token)).toBe(true)
  selection.changed()
  expect(selection.isCurrent(token)).toBe(false)
})

it('writes the tips lines with the example domain and local address', () => {
  // Index 1 is the Nginx line. It is built from the shared example domain and address, so changing
  // either constant changes this text too.
  expect(SKILL_WRITING_TIPS[1]).toBe(
    '• Nginx：说明域名、后端地址、是否需要SSL（如"example.com 反代到 127.0.0.1:8000，需要HTTPS"）',
  )
})
