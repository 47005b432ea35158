/*
 * Checks that the stack tables, the project types and the quick templates agree with one another.
 * The same table checks run for mobile and desktop, then the desktop keys are compared with the
 * mobile ones. The remaining groups test how a key is resolved within a type and that each
 * template points to a stack its type offers.
 */
import { describe, expect, it } from 'vitest'
import {
  DESKTOP_PROJECT_TYPES,
  DESKTOP_TECH_STACKS,
  PROJECT_TYPES,
  TECH_STACKS,
  defaultStackKey,
  pickStackKey,
  stacksOfType,
} from './stacks'
import { GEN_TEMPLATES, findGenTemplate } from './templates'

const tables = [
  ['mobile', TECH_STACKS, PROJECT_TYPES],
  ['desktop', DESKTOP_TECH_STACKS, DESKTOP_PROJECT_TYPES],
] as const

describe.each(tables)('%s stack table', (_name, table, types) => {
  it('has a group with a default row for every offered project type, and no other group', () => {
    // The comparison includes order, so the groups must be listed in the same sequence as the
    // project types.
    expect(Object.keys(table)).toEqual(types.map((type) => type.value))
    expect(types.map((type) => defaultStackKey(table, type.value))).toEqual(['vue3', 'fastapi', 'nextjs'])
  })

  it('never repeats a key, since the service gets the key without its type', () => {
    const keys = Object.values(table).flatMap((group) => group.map((row) => row.key))
    expect(new Set(keys).size).toBe(keys.length)
  })

  // The last three names exist on every ordinary object through its prototype, so a bare
  // table[type] lookup would find something for them.
  it.each(['', 'mobile', 'constructor', 'toString', '__proto__'])('has no stacks for the type %j', (type) => {
    expect(stacksOfType(table, type)).toEqual([])
    expect(defaultStackKey(table, type)).toBe('')
  })
})

it('offers on the desktop a subset of the mobile stacks, in the same order', () => {
  for (const [type, group] of Object.entries(DESKTOP_TECH_STACKS)) {
    const mobileKeys = stacksOfType(TECH_STACKS, type).map((row) => row.key)
    const desktopKeys = group.map((row) => row.key)
    // Filtering the mobile keys keeps their order, so a key unknown to mobile and a changed order
    // both fail here.
    expect(mobileKeys.filter((key) => desktopKeys.includes(key))).toEqual(desktopKeys)
  }
})

describe('pickStackKey', () => {
  // A key from another type gives way to the default, so fastapi under frontend becomes vue3; an
  // unknown type has no default and gives an empty text.
  it.each([
    ['frontend', 'react', 'react'],
    ['frontend', 'fastapi', 'vue3'],
    ['fullstack', 'react_express', 'react_express'],
    ['backend', '', 'fastapi'],
    ['nope', 'vue3', ''],
  ])('type %s with key %j picks %j', (type, key, picked) => {
    expect(pickStackKey(TECH_STACKS, type, key)).toBe(picked)
  })

  it('falls back to the default where the desktop lacks a mobile stack', () => {
    expect(pickStackKey(DESKTOP_TECH_STACKS, 'frontend', 'astro')).toBe('vue3')
  })
})

describe('quick templates', () => {
  it.each(GEN_TEMPLATES.map((template) => [template.key, template] as const))(
    '%s names a stack of its own project type',
    (_key, template) => {
      // pickStackKey returns the default for a foreign key, so a template with a stack outside its
      // type would not get its own key back.
      expect(pickStackKey(TECH_STACKS, template.projectType, template.techStack)).toBe(template.techStack)
    },
  )

  it('are found by key, and an unknown key finds none', () => {
    expect(findGenTemplate('website')).toMatchObject({ projectType: 'frontend', techStack: 'react' })
    expect(findGenTemplate('todo')).toMatchObject({ projectType: 'fullstack', techStack: 'nextjs' })
    expect(findGenTemplate('shop')).toBeUndefined()
  })
})
