import { describe, expect, it } from 'vitest'
import { CONFIG_SKILLS, DESKTOP_CONFIG_SKILLS, findConfigSkill, skillOutputFilename } from './skills'

describe('skill tables', () => {
  it('list the same skills, by id, name and icon, in the same order', () => {
    const heads = (table: typeof CONFIG_SKILLS) => table.map(({ id, name, icon }) => ({ id, name, icon }))
    expect(heads(DESKTOP_CONFIG_SKILLS)).toEqual(heads(CONFIG_SKILLS))
    expect(new Set(CONFIG_SKILLS.map((skill) => skill.id)).size).toBe(CONFIG_SKILLS.length)
  })

  it('give tips on the mobile rows only', () => {
    expect(CONFIG_SKILLS.every((skill) => (skill.tips ?? '').length > 0)).toBe(true)
    expect(DESKTOP_CONFIG_SKILLS.some((skill) => 'tips' in skill)).toBe(false)
  })

  it('write placeholders for each screen: mobile as examples, desktop ending in three full stops', () => {
    expect(CONFIG_SKILLS.every((skill) => skill.placeholder.startsWith('示例：'))).toBe(true)
    expect(DESKTOP_CONFIG_SKILLS.every((skill) => /[^.]\.{3}$/.test(skill.placeholder))).toBe(true)
  })

  it('use ids that are safe as a path segment and a file name', () => {
    expect(CONFIG_SKILLS.every((skill) => /^[a-z][a-z_]*$/.test(skill.id))).toBe(true)
  })
})

describe('lookup by id', () => {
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
