/*
 * Checks how verifiedRepair treats the files a provider hands back, using a stub in place of a
 * model. Each test gives repairWith a small project and the stub's answer; it analyses the
 * project, asks for repair of the problems found, and returns the outcome with the fixed contents
 * by path. The tests then look at which changes survive, what stays unfixed and whether the repair
 * is billable.
 */
import { describe, expect, it } from 'vitest'
import { analyzeTree } from '../analysis/analyze.ts'
import type { RepairedFile } from '../analysis/repair.ts'
import { asked, treeOf } from '../analysis/testing.ts'
import type { AiProvider } from './provider.ts'
import { verifiedRepair } from './repair.ts'

/** A provider that answers these file contents, whatever it is asked. */
function answering(files: Record<string, string>): AiProvider {
  // Only repair exists behind the cast; calling another provider method would throw a TypeError.
  // Since unfixed is empty here, entries in an outcome's unfixed list come from verifiedRepair.
  return {
    repair: async ({ tree }) => ({
      results: Object.entries(files).map(([file, fixed]): RepairedFile => ({
        file,
        original: tree.files.get(file) ?? '',
        fixed,
      })),
      unfixed: [],
    }),
  } as Partial<AiProvider> as AiProvider
}

/**
 * Covers three states: a-dep is declared and locked, b-dep is locked at 2.1.0 but not declared by
 * the root, and c-dep is absent.
 */
const LOCK = JSON.stringify({
  name: 'a',
  lockfileVersion: 3,
  packages: {
    '': { name: 'a', dependencies: { 'a-dep': '^1.0.0' } },
    'node_modules/a-dep': { version: '1.0.0' },
    'node_modules/b-dep': { version: '2.1.0' },
  },
})

/**
 * The same tree serves the analysis and the repair, so the problems match the contents being
 * repaired.
 */
async function repairWith(files: Record<string, string>, answer: Record<string, string>) {
  const tree = treeOf(files)
  const problems = await analyzeTree(tree)
  const entries = asked(problems)
  const outcome = await verifiedRepair(answering(answer), { tree, entries })
  return { problems, outcome, fixed: Object.fromEntries(outcome.results.map((r) => [r.file, r.fixed])) }
}

describe('a repair held to a fresh analysis', () => {
  it('drops a change that breaks a correct line and leaves the fault, and is not billable', async () => {
    const { outcome } = await repairWith(
      { 'main.go': 'package main\n\nfunc main() {\n\tprintln("a"\n\tprintln("b")\n}\n' },
      { 'main.go': 'package main\n\nfunc main() {\n\tprintln("a"\n\tprintln("b")))\n}\n' },
    )
    expect(outcome).toMatchObject({ results: [], billable: false })
    expect(outcome.unfixed).toEqual([expect.objectContaining({ file: 'main.go', line: 4 })])
  })

  it("gives a package a model declares the lockfile's version and keeps the lockfile in step", async () => {
    const { outcome, fixed } = await repairWith(
      {
        'package.json': '{"name":"a","dependencies":{"a-dep":"^1.0.0"}}',
        'package-lock.json': LOCK,
        'a.js': 'require("b-dep")\n',
      },
      { 'package.json': '{"name":"a","dependencies":{"a-dep":"^1.0.0","b-dep":"latest"}}' },
    )
    // The model's 'latest' gives way to a caret range on the locked version: 2.1.0 becomes ^2.1.0.
    expect(JSON.parse(fixed['package.json']).dependencies['b-dep']).toBe('^2.1.0')
    // The stub did not return the lockfile, so this edit comes from verifiedRepair; npm ci refuses
    // a manifest and lockfile that disagree.
    expect(JSON.parse(fixed['package-lock.json']).packages[''].dependencies['b-dep']).toBe('^2.1.0')
    expect(outcome).toMatchObject({ unfixed: [], billable: true })
  })

  it('keeps a package the lockfile lacks but says to refresh it, and does not bill it', async () => {
    const { outcome } = await repairWith(
      {
        'package.json': '{"name":"a","dependencies":{"a-dep":"^1.0.0"}}',
        'package-lock.json': LOCK,
        'a.js': 'require("c-dep")\n',
      },
      { 'package.json': '{"name":"a","dependencies":{"a-dep":"^1.0.0","c-dep":"*"}}' },
    )
    // With no locked version of c-dep to copy, the lockfile is left out of the results.
    expect(outcome.results.map((r) => r.file)).toEqual(['package.json'])
    expect(outcome.unfixed).toEqual([
      expect.objectContaining({ reason: expect.stringContaining('npm install') }),
    ])
    // A change can be kept without being billable, here while the npm install step remains for the
    // user.
    expect(outcome.billable).toBe(false)
  })
})
