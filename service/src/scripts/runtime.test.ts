/*
 * Runs the bash checks of the helper blocks against throwaway projects and compares what they
 * print. Each case writes its files into a new folder under one temporary directory, then starts
 * bash there with the helper text followed by one command. Many expected values are computed from
 * the Node.js and python3 found on the machine, so those rows move with the installed versions.
 * Empty output means the check has nothing to report.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { helperText } from './helpers.ts'

// The checks the scripts run on the server to read the runtime version a project asks for, run here
// by the same interpreters against small projects.
const temp = mkdtempSync(path.join(tmpdir(), 'tarnwick-runtime-'))
afterAll(() => rmSync(temp, { recursive: true, force: true }))

/**
 * Gives each case its own folder, so an .nvmrc left by one row cannot change the answer of the
 * next.
 */
let count = 0
function project(files: Record<string, string>): string {
  const dir = path.join(temp, String(count++))
  execFileSync('mkdir', ['-p', dir])
  // Names are joined directly to the folder and no subfolders are made, so keys must be plain file
  // names.
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content)
  return dir
}

/** Runs one helper block's variable through bash, as the script does, in the project folder. */
function runCheck(dir: string, command: string): string {
  const script = `APP_NAME=x\n${helperText(['node-runtime', 'python-runtime'])}\n${command}`
  // A non-zero exit makes execFileSync throw, so a crashing check fails its test instead of
  // passing as empty output.
  return execFileSync('bash', ['-c', script], { cwd: dir, encoding: 'utf8' }).trim()
}

const node = process.versions.node
const major = Number(node.split('.')[0])

describe('the Node.js version a project asks for', () => {
  // A reported line holds three tab-separated fields: the request, where it was found, and the
  // version chosen. On Node.js 22, "<22" gives 20 and ">=23" gives 24.
  it.each([
    [{ 'package.json': JSON.stringify({ engines: { node: `>=${major}` } }) }, ''],
    [{ 'package.json': JSON.stringify({ engines: { node: `^${major}.0.0 || ^${major + 2}` } }) }, ''],
    [{ 'package.json': JSON.stringify({ engines: { node: `${major}.x` } }) }, ''],
    [{ 'package.json': JSON.stringify({ engines: { node: '>= 10 < 99' } }) }, ''],
    [
      { 'package.json': JSON.stringify({ engines: { node: '14.x' } }) },
      '14.x\tpackage.json 的 engines.node\t14',
    ],
    [
      { 'package.json': JSON.stringify({ engines: { node: '^16.14.0' } }) },
      '^16.14.0\tpackage.json 的 engines.node\t16',
    ],
    [
      { 'package.json': JSON.stringify({ engines: { node: `<${major}` } }) },
      `<${major}\tpackage.json 的 engines.node\t${major - 2}`,
    ],
    [{ 'package.json': '{}', '.nvmrc': 'v16.20.2\n' }, '16.20.2\t.nvmrc\tv16.20.2'],
    [{ 'package.json': '{}', '.node-version': '18\n' }, major === 18 ? '' : '18\t.node-version\t18'],
    [{ 'package.json': '{}', '.nvmrc': 'lts/*\n' }, ''],
    [
      { 'package.json': JSON.stringify({ engines: { node: `>=${major + 1}` } }) },
      `>=${major + 1}\tpackage.json 的 engines.node\t24`,
    ],
  ])('%j → %j', (files, expected) => {
    expect(runCheck(project(files), 'node_requirement')).toBe(expected)
  })
})

describe('the Python version a project asks for', () => {
  // Python prints "3 12" for 3.12, which becomes the numbers 3 and 12; the rows below then ask for
  // 3.13 or 3.11 to force a mismatch.
  const [pyMajor, pyMinor] = execFileSync('python3', ['-c', 'import sys; print(*sys.version_info[:2])'], {
    encoding: 'utf8',
  })
    .trim()
    .split(' ')
    .map(Number)
  it.each([
    [{ 'pyproject.toml': `[project]\nname = "a"\nrequires-python = ">=3.${pyMinor}"\n` }, ''],
    [{ 'pyproject.toml': `[project]\nrequires-python = ">=3.8,<4"\n` }, ''],
    [{ 'pyproject.toml': `[project]\nrequires-python = "~=${pyMajor}.${pyMinor}"\n` }, ''],
    [{ 'pyproject.toml': `[project]\nrequires-python = ">=3.${pyMinor + 1}"\n` }, `>=3.${pyMinor + 1}`],
    [{ 'pyproject.toml': `[project]\nrequires-python = "==3.${pyMinor - 1}.*"\n` }, `==3.${pyMinor - 1}.*`],
    [{ 'setup.py': `setup(name="a", python_requires=">=3.${pyMinor + 2}")\n` }, `>=3.${pyMinor + 2}`],
    [{ 'requirements.txt': 'flask\n' }, ''],
  ])('%j → %j', (files, expected) => {
    // Single quotes in TypeScript leave the variable for bash to expand, after the helper text has
    // defined it.
    expect(runCheck(project(files), 'python3 -c "$PYTHON_REQUIREMENT"')).toBe(expected)
  })

  it('names the version needed when no interpreter on the server has it', () => {
    const dir = project({ 'pyproject.toml': '[project]\nrequires-python = ">=3.99"\n' })
    // The warning and the echoed value are both read from standard output; the last line shows
    // that the choice falls back to python3.
    expect(runCheck(dir, 'choose_python; echo "$PYTHON"')).toMatch(
      /⚠️ 服务器上的 Python [\d.]+ 不满足项目要求的 Python >=3\.99：请安装 Python >=3\.99 后重新部署\npython3$/,
    )
  })
})
