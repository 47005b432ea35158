// The code check's budget: a project of 1,000 source files of 200 lines each, read from disk and
// analysed whole (syntax of every language, imports, configuration, bounded type check), in under 10 s.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { analyzeTree, collectTree, LOCAL_TREE_LIMITS } from '../service/src/analysis/index.ts'
import { localProjectFiles } from '../service/src/detect/files.ts'
import type { BudgetRow } from './budget.ts'

const FILES = 1000
/**
 * The js and go bodies repeat every four lines, so a count that is no multiple of 4 would leave
 * the last function unclosed in each of those files; the py body needs a count that does not end
 * on a bare def.
 */
const LINES = 200

/**
 * Ends with a newline, so text appended to a body starts on a line of its own.
 */
function lines(make: (i: number) => string): string {
  return Array.from({ length: LINES }, (_, i) => make(i)).join('\n') + '\n'
}

// Realistic sources: short and long lines, blank lines and comments, about 6 KB per file.
const KINDS: Array<{ dir: string; ext: string; body: (n: number) => string }> = [
  {
    dir: 'src',
    ext: 'ts',
    // Of every five lines three are exports, giving 120 per file; n and i in the name keep them
    // unique.
    body: (n) =>
      `import { helper } from './helper'\nimport express from 'express'\n\n` +
      lines((i) =>
        i % 5 === 0
          ? `// step ${i} of the ${n}th module`
          : i % 5 === 4
            ? ''
            : `export const v${n}_${i}: number = helper + ${i} * 2`,
      ),
  },
  {
    dir: 'web',
    ext: 'js',
    body: (n) =>
      `const express = require('express')\n\n` +
      lines((i) =>
        i % 4 === 3
          ? ''
          : i % 4 === 0
            ? `function g${i}(req, res) {`
            : i % 4 === 1
              ? `  return res.json({ id: ${n} })`
              : '}',
      ),
  },
  {
    dir: 'py',
    ext: 'py',
    body: (n) =>
      lines((i) => (i % 3 === 0 ? `def h${n}_${i}(x):` : i % 3 === 1 ? `    return [x, ${i}]` : '')),
  },
  {
    dir: 'go',
    ext: 'go',
    body: (n) =>
      `package main\n\n` +
      lines((i) =>
        i % 4 === 0
          ? `func k${n}_${i}(a int) int {`
          : i % 4 === 1
            ? `\treturn a + ${i}`
            : i % 4 === 2
              ? '}'
              : '',
      ),
  },
]

function writeProject(root: string) {
  fs.writeFileSync(
    path.join(root, 'package.json'),
    JSON.stringify({ name: 'bench', dependencies: { express: '^4' } }),
  )
  fs.writeFileSync(path.join(root, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true } }))
  for (const kind of KINDS) fs.mkdirSync(path.join(root, kind.dir), { recursive: true })
  // Gives the './helper' import of each ts source a target; the src folder has to exist by now.
  fs.writeFileSync(path.join(root, 'src', 'helper.ts'), 'export const helper = 1\n')
  for (let n = 0; n < FILES; n++) {
    // Kinds take turns, 250 files each. Multiples of 50 leave 0 or 2 modulo 4, so the 20 broken
    // files are ten ts and ten py.
    const kind = KINDS[n % KINDS.length]
    // A few broken files, so the error paths are measured too.
    const broken = n % 50 === 0 ? '\n(((\n' : ''
    fs.writeFileSync(path.join(root, kind.dir, `f${n}.${kind.ext}`), kind.body(n) + broken)
  }
}

export async function benchAnalysis(): Promise<BudgetRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-bench-analysis-'))
  try {
    writeProject(root)
    // Started after the project is written, so only reading and analysing count.
    const started = performance.now()
    const tree = await collectTree(localProjectFiles(root), LOCAL_TREE_LIMITS)
    const problems = await analyzeTree(tree)
    const ms = performance.now() - started
    // Keeps a run that skipped files or found nothing, despite the broken sources, from passing as
    // a fast one. The size is a lower bound, as helper.ts and two JSON files are written too.
    if (tree.files.size < FILES || problems.length === 0)
      throw new Error('the bench project was not analysed')
    return [
      {
        budget: `code check, ${FILES.toLocaleString('en')} files of ${LINES} lines: read and analyse`,
        measured: Math.round(ms),
        limit: 10_000,
        unit: 'ms',
      },
    ]
  } finally {
    // Runs on failure as well, so a thrown error leaves no project behind.
    fs.rmSync(root, { recursive: true, force: true })
  }
}
