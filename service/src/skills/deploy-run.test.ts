// The deployment skill's script, run for real: the SSH hop is a stand-in that runs the remote part
// here, in a mount namespace whose /opt and /var/www are private, so the clone, the build, the
// publishing and the health check with its rollback all happen as on a server.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeSkill } from './index.ts'

const canRun = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0

let dir = ''
let env: NodeJS.ProcessEnv = {}

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], {
    cwd,
    encoding: 'utf8',
  })
}

/** A repository served under the address the description names (git's insteadOf), with one commit. */
function repository(name: string, files: Record<string, string>): string {
  const work = path.join(dir, `${name}-work`)
  fs.mkdirSync(work)
  git(work, 'init', '-q', '-b', 'main')
  commit(work, files, 'first')
  const bare = path.join(dir, `${name}.git`)
  git(dir, 'clone', '-q', '--bare', work, bare)
  fs.appendFileSync(
    env.GIT_CONFIG_GLOBAL!,
    `[url "${bare}"]\n  insteadOf = https://github.com/acme/${name}.git\n`,
  )
  return work
}

function commit(work: string, files: Record<string, string>, message: string): void {
  for (const [file, content] of Object.entries(files)) fs.writeFileSync(path.join(work, file), content)
  git(work, 'add', '-A')
  git(work, 'commit', '-q', '-m', message)
  const bare = work.replace(/-work$/, '.git')
  if (fs.existsSync(bare)) git(work, 'push', '-q', bare, 'main')
}

/** Runs the scripts one after another in one private namespace; the shell lines after them look around. */
function runInNamespace(scripts: string[], after: string): Promise<string> {
  const files = scripts.map((text, i) => {
    const file = path.join(dir, `step-${i}.sh`)
    fs.writeFileSync(file, text)
    return file
  })
  const steps = files.map((f) => `bash ${f} || echo "EXIT $?"`).join('\n')
  const script = `mount --make-rprivate / && mount -t tmpfs tmpfs /opt && mount -t tmpfs tmpfs /var/www\n${steps}\n${after}`
  // not spawnSync: the health check asks a server of this process
  return new Promise((resolve) => {
    const child = spawn('unshare', ['-m', 'sh', '-c', script], { env })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('close', () => resolve(out))
  })
}

beforeAll(() => {
  if (!canRun) return
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-deploy-run-'))
  const shims = path.join(dir, 'bin')
  fs.mkdirSync(shims)
  // ssh [options] user@host bash -s -- args…: the remote command runs here; sudo runs as root already
  fs.writeFileSync(
    path.join(shims, 'ssh'),
    '#!/bin/sh\nwhile [ "$#" -gt 0 ] && [ "$1" != bash ]; do shift; done\nexec "$@"\n',
    { mode: 0o755 },
  )
  fs.writeFileSync(path.join(shims, 'sudo'), '#!/bin/sh\nexec "$@"\n', { mode: 0o755 })
  // the health check's pauses pass at once
  fs.writeFileSync(path.join(shims, 'sleep'), '#!/bin/sh\nexit 0\n', { mode: 0o755 })
  fs.writeFileSync(path.join(dir, 'gitconfig'), '')
  env = {
    ...process.env,
    PATH: `${shims}:${process.env.PATH}`,
    GIT_CONFIG_GLOBAL: path.join(dir, 'gitconfig'),
    DEPLOY_HOST: 'server.test',
  }
})
afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe.skipIf(!canRun)('deployment scripts, run', () => {
  it('a static site is cloned, published, and replaced whole by the next deployment', async () => {
    const work = repository('site', { 'index.html': '<h1>v1</h1>\n', 'old.html': 'gone later\n' })
    const script = writeSkill(
      'deploy_script',
      '静态网站，仓库 acme/site，部署到 /opt/site，发布到 /var/www/site',
    ).content
    expect(script).toContain("WEB_ROOT='/var/www/site'")
    const first = await runInNamespace([script], 'cat /var/www/site/index.html')
    expect(first).toContain('<h1>v1</h1>')
    fs.rmSync(path.join(work, 'old.html'))
    commit(work, { 'index.html': '<h1>v2</h1>\n' }, 'second')
    const both = await runInNamespace([script, script], 'cat /var/www/site/index.html; ls -a /var/www/site')
    expect(both).not.toContain('EXIT')
    expect(both).toContain('<h1>v2</h1>')
    const listing = both.slice(both.lastIndexOf('<h1>v2</h1>'))
    expect(listing).not.toMatch(/old\.html|\.git\b/)
  })

  it('a compose deployment whose health check fails goes back to the commit before', async () => {
    // a stand-in docker that records each "up" with the checked-out commit; the app answers while the
    // first commit is deployed only
    const shims = env.PATH!.split(':')[0]
    const log = path.join(dir, 'docker.log')
    fs.writeFileSync(
      path.join(shims, 'docker'),
      `#!/bin/sh\nif [ "$2" = up ]; then echo "up $(git rev-parse --short HEAD) $(cat VERSION)" >> ${log}; fi\nexit 0\n`,
      { mode: 0o755 },
    )
    const server = http.createServer((_req, res) => {
      const last = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').at(-1)! : ''
      res.statusCode = last.endsWith(' 1') ? 200 : 503
      res.end()
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as AddressInfo).port
    try {
      const work = repository('stack', { VERSION: '1' })
      const script = writeSkill(
        'deploy_script',
        `docker compose 部署，仓库 acme/stack，目录 /opt/stack，端口 ${port}，失败自动回滚`,
      ).content
      expect(script).toContain('git reset --hard "$PREVIOUS"')
      // between two deployments a broken commit arrives
      const g = 'git -c user.name=t -c user.email=t@example.com'
      const breakIt = `cd ${work} && echo 2 > VERSION && ${g} commit -qam broken && ${g} push -q ${path.join(dir, 'stack.git')} main`
      const run = await runInNamespace([script, breakIt, script], '')
      expect(fs.existsSync(log), run).toBe(true)
      const ups = fs
        .readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((l) => l.split(' ')[2])
      expect(ups).toEqual(['1', '2', '1'])
      expect(run).toContain('回滚到')
      // the second deployment still reports its failure
      expect(run.match(/EXIT/g)).toHaveLength(1)
    } finally {
      server.close()
    }
  })
})
