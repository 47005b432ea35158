// Pipelines of both providers: YAML and the keys each provider requires.
import { describe, expect, it } from 'vitest'
import { parse } from 'yaml'
import { checkGithubActions, checkGitlabCi } from './check.ts'
import { githubWorkflow, gitlabPipeline, type CiOptions } from './ci.ts'

/**
 * Each entry drives one test per provider. Between them they take every branch of the deployment
 * commands: a compose rebuild, a pulled image and a copied binary, plus one set with no deployment
 * at all.
 */
const OPTIONS: [string, CiOptions][] = [
  [
    'node on branches with PRs',
    {
      runtime: 'node',
      version: '20',
      branches: ['main', 'develop'],
      pullRequests: true,
      manual: false,
      deploy: { path: '/opt/app', mode: 'compose' },
    },
  ],
  [
    'image to a registry on tags',
    {
      runtime: 'python',
      version: '3.12',
      branches: [],
      tags: 'v*',
      pullRequests: false,
      manual: true,
      image: { registry: 'registry.example.com', name: 'team/api' },
      deploy: { path: '/srv/api', mode: 'pull' },
    },
  ],
  [
    'go binary over SSH',
    {
      runtime: 'go',
      version: '1.22',
      branches: ['main'],
      pullRequests: false,
      manual: false,
      deploy: { path: '/opt/api', mode: 'binary', binary: 'api', service: 'api' },
    },
  ],
  [
    'tests only',
    { runtime: 'static', version: '20', branches: ['master'], pullRequests: false, manual: false },
  ],
]

describe('CI pipelines', () => {
  it.each(OPTIONS)('GitHub Actions, %s', (_name, o) => {
    const text = githubWorkflow(o)
    expect(checkGithubActions(text)).toEqual([])
    // The parser keeps the key `on` as a string, as YAML 1.2 does, so `doc.on` can be read below.
    const doc = parse(text)
    if (o.tags) expect(doc.on.push.tags).toEqual([o.tags])
    if (o.branches.length) expect(doc.on.push.branches).toEqual(o.branches)
    if (o.deploy) expect(doc.jobs.deploy.env.DEPLOY_PATH).toBe(o.deploy.path)
  })

  it.each(OPTIONS)('GitLab CI, %s', (_name, o) => {
    const text = gitlabPipeline(o)
    expect(checkGitlabCi(text)).toEqual([])
    const doc = parse(text)
    // Stringifying the rules escapes their inner quotes, so the expected text needs a backslash
    // before each quote.
    for (const b of o.branches)
      expect(JSON.stringify(doc.test.rules)).toContain(`$CI_COMMIT_BRANCH == \\"${b}\\"`)
    // Only the tag-driven set is manual; its single rule is the tag match, so index 0 is enough.
    if (o.manual && o.deploy) expect(doc.deploy.rules[0].when).toBe('manual')
  })

  it('the provider checks find missing keys', () => {
    // Job `a` has no `runs-on`, which is reported before its empty steps are looked at.
    expect(checkGithubActions('on: push\njobs:\n  a:\n    steps: []\n')).not.toEqual([])
    // This job fails twice: it has no script, and its stage is not among the declared ones.
    expect(checkGitlabCi('stages: [test]\njob:\n  stage: deploy\n')).not.toEqual([])
  })
})
