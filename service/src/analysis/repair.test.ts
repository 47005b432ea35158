/*
 * Runs small in-memory projects through analysis, repair without a model and a second analysis,
 * then checks the changed texts, the problems reported as unfixed and what the second analysis
 * still finds. The shared helper depends on repair writing into the same tree it was given, so
 * that tree has to be analysed before and after, in that order. Projects with an npm lockfile also
 * go to disk, where the real npm command judges whether manifest and lockfile still agree. Cases
 * that must stay unrepaired are checked for their reason text, which is matched in Chinese as the
 * repair words it.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../testing.ts'
import { analyzeTree } from './analyze.ts'
import { asked, treeOf } from './testing.ts'
import { repairMechanically } from './repair.ts'

/** Analyses, repairs everything found, and answers the changed files and what the re-analysis still finds. */
async function repairAll(files: Record<string, string>) {
  // One tree serves all three steps. The repair replaces texts in `tree.files` instead of
  // returning a new tree, so building a second one for the last analysis would show the unrepaired
  // project.
  const tree = treeOf(files)
  const before = await analyzeTree(tree)
  const outcome = await repairMechanically(tree, asked(before))
  // The properties are evaluated top to bottom, after the repair has finished, so `after` sees the
  // mended texts. `fixed` holds just the files whose text changed, because the repair records a
  // file only when a new text differs from the old one.
  return {
    before,
    outcome,
    fixed: Object.fromEntries(outcome.results.map((r) => [r.file, r.fixed])),
    after: await analyzeTree(tree),
  }
}

describe('repairMechanically', () => {
  // A row is the case name, the project, and the files expected to change with their full new
  // text; files that stay as they are must be left out of the last part. In the Dockerfile row,
  // "RUNN" is one deletion from "RUN" and from no other instruction, so the answer is unique. In
  // the swapped-letters row, "utlis" to "utils" counts as one edit, while "config" has no near
  // name beside a.js and is found by its exact name in lib.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    [
      'a call left open in JavaScript',
      { 'a.js': 'console.log(sum(1, 2)\nmodule.exports = {}\n' },
      { 'a.js': 'console.log(sum(1, 2))\nmodule.exports = {}\n' },
    ],
    [
      'a block left open in TypeScript',
      { 'a.ts': 'export function f() {\n  return 1\n' },
      { 'a.ts': 'export function f() {\n  return 1\n}' },
    ],
    [
      'a Python list left open',
      { 'a.py': 'items = [1, 2\nprint(items)\n' },
      { 'a.py': 'items = [1, 2]\nprint(items)\n' },
    ],
    [
      'a Go block left open',
      { 'main.go': 'package main\n\nfunc main() {\n\tprintln(1)\n' },
      { 'main.go': 'package main\n\nfunc main() {\n\tprintln(1)\n}' },
    ],
    ['two brackets in one file', { 'a.py': 'a = (1\nb = [2\n' }, { 'a.py': 'a = (1)\nb = [2]\n' }],
    [
      'brackets in a file with Windows line ends',
      { 'a.py': 'a = (1\r\nb = 2\r\n' },
      { 'a.py': 'a = (1)\r\nb = 2\r\n' },
    ],
    [
      'comments and trailing commas in strict JSON',
      { 'package.json': '{\n  // name\n  "name": "a", /* inline */\n  "files": ["x",],\n}\n' },
      { 'package.json': '{\n  "name": "a",\n  "files": ["x"]\n}\n' },
    ],
    [
      'an import of a file by the wrong case',
      { 'src/a.js': 'import u from "./Utils"\n', 'src/utils.js': '' },
      { 'src/a.js': 'import u from "./utils"\n' },
    ],
    [
      'an import with the wrong extension',
      { 'a.js': 'import d from "./data.js"\nexport { d }\n', 'data.json': '{}' },
      { 'a.js': 'import d from "./data.json"\nexport { d }\n' },
    ],
    [
      'a missing package, at the version the lockfile holds',
      {
        'package.json': '{\n    "name": "a",\n    "dependencies": {}\n}\n',
        'package-lock.json': '{"packages":{"node_modules/dayjs":{"version":"1.11.13"}}}',
        'src/a.js': 'const dayjs = require("dayjs")\n',
      },
      {
        'package.json': '{\n    "name": "a",\n    "dependencies": {\n        "dayjs": "^1.11.13"\n    }\n}\n',
      },
    ],
    [
      'a Go call left open, closed on its own line rather than the next',
      { 'main.go': 'package main\n\nfunc main() {\n\tx := 1\n\tprintln("a", x\n\tprintln("b")\n}\n' },
      { 'main.go': 'package main\n\nfunc main() {\n\tx := 1\n\tprintln("a", x)\n\tprintln("b")\n}\n' },
    ],
    [
      'a PHP call missing its ")" and its ";"',
      { 'index.php': '<?php\n$name = strtoupper("x"\necho $name;\n' },
      { 'index.php': '<?php\n$name = strtoupper("x");\necho $name;\n' },
    ],
    [
      'a PHP statement missing its ";"',
      { 'index.php': '<?php\n$a = 1\n$b = 2;\necho $a + $b;\n' },
      { 'index.php': '<?php\n$a = 1;\n$b = 2;\necho $a + $b;\n' },
    ],
    [
      'a Java statement missing its ";"',
      { 'A.java': 'class A {\n  void f() {\n    int x = 1\n    System.out.println(x);\n  }\n}\n' },
      { 'A.java': 'class A {\n  void f() {\n    int x = 1;\n    System.out.println(x);\n  }\n}\n' },
    ],
    [
      'Python block headers missing their colon',
      { 'a.py': 'def f(x)\n    return x\n\nif f(1) == 1  # check\n    print("ok")\n' },
      { 'a.py': 'def f(x):\n    return x\n\nif f(1) == 1:  # check\n    print("ok")\n' },
    ],
    [
      'a comma missing between object members in JavaScript',
      { 'a.js': 'const o = { a: 1 b: 2 }\nmodule.exports = o\n' },
      { 'a.js': 'const o = { a: 1, b: 2 }\nmodule.exports = o\n' },
    ],
    [
      'package.json with a missing comma, single quotes and a bare key',
      {
        'package.json':
          '{\n  "name": "a"\n  "version": "1.0.0",\n  scripts: {\'start\': \'node -e "1"\'}\n}\n',
      },
      {
        'package.json':
          '{\n  "name": "a",\n  "version": "1.0.0",\n  "scripts": {"start": "node -e \\"1\\""}\n}\n',
      },
    ],
    [
      'YAML indented with tabs',
      { 'config.yml': 'server:\n\tport: 80\n\thosts:\n\t\t- a\n' },
      { 'config.yml': 'server:\n  port: 80\n  hosts:\n    - a\n' },
    ],
    [
      'a Dockerfile instruction one letter off',
      { Dockerfile: 'FROM node:20\nRUNN npm ci\nCOPY . .\nCMD ["node", "index.js"]\n' },
      { Dockerfile: 'FROM node:20\nRUN npm ci\nCOPY . .\nCMD ["node", "index.js"]\n' },
    ],
    [
      'a start script naming a file that exists once, in another folder',
      {
        'package.json': '{"name":"a","scripts":{"start":"node server.js --port 3000"}}',
        'src/server.js': '',
      },
      { 'package.json': '{"name":"a","scripts":{"start":"node src/server.js --port 3000"}}' },
    ],
    [
      'an import with two letters swapped, and one of a file that lives in another folder',
      {
        'a.js': 'import u from "./utlis"\nimport c from "./config"\nexport { u, c }\n',
        'utils.js': '',
        'lib/config.js': '',
      },
      { 'a.js': 'import u from "./utils"\nimport c from "./lib/config"\nexport { u, c }\n' },
    ],
  ])('repairs %s, and the re-analysis finds none of it', async (_case, files, expected) => {
    // With no problem found there is nothing to ask for. This fails first in that case and points
    // to the analysis rather than to the repair.
    const { before, outcome, fixed, after } = await repairAll(files)
    expect(before.length).toBeGreaterThan(0)
    // Compares the whole set of changed files, so a repair that also touched a file outside the
    // expected ones fails here.
    expect(fixed).toEqual(expected)
    // One fix may remove several asked-for problems, as when comments and trailing commas are
    // stripped together. Entries already gone because of an earlier fix to the same file must not
    // be listed as unfixed.
    expect(outcome.unfixed).toEqual([])
    expect(after).toEqual([])
    // `original` must be the text from before the first edit, even when several entries changed
    // the same file in turn.
    for (const result of outcome.results) expect(result.original).toBe(files[result.file])
  })

  it('adds a package no lockfile knows with an open range', async () => {
    // The manifest has no "dependencies" yet, so the edit must create the object as well as the
    // entry. The result is parsed before comparing, which leaves its layout out of this case.
    const { fixed } = await repairAll({ 'package.json': '{"name":"a"}', 'a.js': 'import "left-pad"\n' })
    expect(JSON.parse(fixed['package.json'])).toEqual({ name: 'a', dependencies: { 'left-pad': '*' } })
  })

  // The last part of a row is a piece of the expected reason. "utilz" is one edit from "utils" (z
  // to s) and one from "util" (z dropped), so neither is chosen. "./Util" matches util.js and
  // util.ts once case is ignored, which is two answers again.
  it.each<[string, Record<string, string>, string]>([
    [
      'an import one edit from two files',
      { 'a.js': 'import u from "./utilz"\n', 'utils.js': '', 'util.js': '' },
      '没有唯一匹配',
    ],
    ['a member with no sound mending', { 'a.ts': 'let x = { a 1 }\n' }, '离线修复无法处理'],
    [
      'an import two files could mean',
      { 'a.js': 'import u from "./Util"\n', 'util.js': '', 'util.ts': '' },
      '没有唯一匹配',
    ],
    ['a type annotation in JavaScript', { 'a.js': 'let x: number = 1\n' }, '离线修复无法处理'],
    ['a YAML error', { 'a.yml': 'a: [1\nb: 2\n' }, '离线修复无法处理'],
  ])('leaves %s and says why', async (_case, files, reason) => {
    const { before, outcome, after } = await repairAll(files)
    expect(outcome.results).toEqual([])
    // Built from `before`, so it demands one unfixed entry per problem found; a problem dropped
    // without a reason changes the length and fails.
    expect(outcome.unfixed).toEqual(
      before.map(() => expect.objectContaining({ reason: expect.stringContaining(reason) })),
    )
    expect(after.length).toBeGreaterThan(0)
  })

  it('repairs only the problems asked for, found again in the current file', async () => {
    // Both files have the same kind of fault, so only the filter on the request can explain why
    // one is mended and the other is not.
    const tree = treeOf({ 'a.json': '{"a": 1,}', 'b.json': '{"b": 1,}' })
    const problems = await analyzeTree(tree)
    const outcome = await repairMechanically(tree, asked(problems.filter((p) => p.file === 'b.json')))
    expect(outcome.results.map((r) => r.file)).toEqual(['b.json'])
    // An entry that no longer matches anything (a stale line) is reported, not guessed at.
    const stale = await repairMechanically(treeOf({ 'c.json': '{"c": 1,}' }), [
      { ...asked(problems)[0], file: 'c.json', line: 9 },
    ])
    // A line above zero must equal the line of the problem found now. The file has one line and
    // the entry says 9, so nothing matches, although the trailing comma is really there.
    expect(stale).toEqual({
      results: [],
      unfixed: [expect.objectContaining({ file: 'c.json', reason: expect.stringContaining('找不到') })],
    })
  })
})

/**
 * b-dep is locked at 2.1.0 only because a-dep needs it; neither the manifest nor the lockfile's
 * root entry (the '' key) declares it. Those two lists must agree for `npm ci`, so a change to one
 * needs the same change in the other.
 */
const LOCKED_PROJECT = {
  'package.json':
    '{\n  "name": "shop",\n  "version": "1.0.0",\n  "dependencies": {\n    "a-dep": "^1.0.0"\n  }\n}\n',
  'package-lock.json': JSON.stringify(
    {
      name: 'shop',
      version: '1.0.0',
      lockfileVersion: 3,
      requires: true,
      packages: {
        '': { name: 'shop', version: '1.0.0', dependencies: { 'a-dep': '^1.0.0' } },
        'node_modules/a-dep': {
          version: '1.0.0',
          resolved: 'https://registry.npmjs.org/a-dep/-/a-dep-1.0.0.tgz',
          integrity: 'sha512-AAAA',
          dependencies: { 'b-dep': '^2.0.0' },
        },
        'node_modules/b-dep': {
          version: '2.1.0',
          resolved: 'https://registry.npmjs.org/b-dep/-/b-dep-2.1.0.tgz',
          integrity: 'sha512-BBBB',
        },
      },
    },
    null,
    2,
  ),
}

/** Whether `npm ci` accepts the project's manifest and lockfile as in step (nothing is fetched). */
async function npmCiAccepts(files: Record<string, string>): Promise<boolean> {
  const dir = tempDir()
  // Files are written straight into the directory and no subfolders are made, so the keys must be
  // plain file names.
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text)
  try {
    // The promise rejects when npm exits with a non-zero code, which is how a mismatch shows. The
    // dry run installs nothing, and offline mode keeps the answer independent of the registry.
    await promisify(execFile)(
      'npm',
      ['ci', '--dry-run', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'],
      {
        cwd: dir,
        env: { ...process.env, npm_config_loglevel: 'error' },
      },
    )
    return true
  } catch {
    // npm failing to start also ends here, so false alone does not prove a mismatch.
    return false
  }
}

describe('a dependency added next to a lockfile', () => {
  it('takes the version an npm lockfile resolves and keeps `npm ci` working', async () => {
    const files = { ...LOCKED_PROJECT, 'index.js': 'require("a-dep")\nrequire("b-dep")\n' }
    // Sets the baseline: npm runs here and accepts the project before the repair, so a refusal
    // further down would come from the repair's edits.
    expect(await npmCiAccepts(files)).toBe(true)
    const { fixed, outcome, after } = await repairAll(files)
    // The range comes from the locked version, 2.1.0, and not from the ^2.0.0 that a-dep asks for.
    expect(JSON.parse(fixed['package.json']).dependencies).toEqual({ 'a-dep': '^1.0.0', 'b-dep': '^2.1.0' })
    expect(JSON.parse(fixed['package-lock.json']).packages[''].dependencies['b-dep']).toBe('^2.1.0')
    expect(outcome.unfixed).toEqual([])
    expect(after).toEqual([])
    // The repaired texts are spread last so that they replace the originals, while files the
    // repair left alone are still written.
    expect(await npmCiAccepts({ ...files, ...fixed })).toBe(true)
  })

  it('says the lockfile must be refreshed when it does not hold the package', async () => {
    const files = { ...LOCKED_PROJECT, 'index.js': 'require("c-dep")\n' }
    const { fixed, outcome } = await repairAll(files)
    expect(JSON.parse(fixed['package.json']).dependencies['c-dep']).toBe('*')
    // The import is declared by now, so analysing again would no longer report it. The entry
    // survives because the repair keeps such notes apart and adds them after filtering the unfixed
    // list. It names the importing file, not the manifest.
    expect(outcome.unfixed).toEqual([
      expect.objectContaining({ file: 'index.js', reason: expect.stringContaining('npm install') }),
    ])
    // What `npm ci` would refuse is said, not hidden.
    expect(await npmCiAccepts({ ...files, ...fixed })).toBe(false)
  })

  it('joins the new range to the entry of a classic yarn lockfile', async () => {
    const { fixed, outcome } = await repairAll({
      'package.json': '{"name":"a","dependencies":{"express":"^4.0.0"}}',
      'yarn.lock':
        '# yarn lockfile v1\n\n\nexpress@^4.0.0:\n  version "4.21.2"\n\nms@2.0.0, ms@^2.1.1:\n  version "2.1.3"\n  resolved "https://registry.yarnpkg.com/ms/-/ms-2.1.3.tgz"\n',
      'a.js': 'require("ms")\n',
    })
    expect(JSON.parse(fixed['package.json']).dependencies.ms).toBe('^2.1.3')
    // Yarn looks an entry up by its exact name and range, so ^2.1.3 has to stand in the header
    // beside the two older ranges. The version line below stays as it was, and the leading line
    // break in the expected text ties the match to the start of a line.
    expect(fixed['yarn.lock']).toContain('\nms@2.0.0, ms@^2.1.1, ms@^2.1.3:\n  version "2.1.3"')
    expect(outcome.unfixed).toEqual([])
  })
})
