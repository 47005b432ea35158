// CI/CD pipelines per provider: test, an image pushed to a registry, and a deployment over SSH, on
// the branches, tags and events asked for. Built as objects and serialised by the YAML library.
import { stringify } from 'yaml'

export type CiRuntime = 'node' | 'python' | 'go' | 'java' | 'php' | 'ruby' | 'static'

export interface CiOptions {
  runtime: CiRuntime
  /**
   * A string, so that a version such as "3.10" does not shrink to 3.1; it becomes both the setup
   * action's input and the image tag, for example `python:3.12`.
   */
  version: string
  /** Node package manager. */
  nodeManager?: 'npm' | 'yarn' | 'pnpm'
  /**
   * May be empty: the GitHub workflow then gets no branch filter, and the GitLab pipeline falls
   * back to the default branch when no tag pattern is given either.
   */
  branches: string[]
  /** Tag pattern that triggers the pipeline ("v*"). */
  tags?: string
  pullRequests: boolean
  /**
   * Means something different per provider: GitHub gains a `workflow_dispatch` trigger beside the
   * others, while GitLab keeps its triggers and makes the deploy job wait for a click.
   */
  manual: boolean
  /** Image: registry host ("ghcr.io", "registry.example.com:5000"), image path. */
  image?: { registry: string; name: string }
  deploy?: {
    /** Folder on the server. */
    path: string
    /** What runs there after the code arrives. */
    mode: 'compose' | 'binary' | 'pull'
    /** Binary name for a Go build copied to the server. */
    binary?: string
    /** systemd unit restarted after a binary copy. */
    service?: string
  }
}

/**
 * What one runtime needs from both providers. `uses` and `with` serve only GitHub, `image` only
 * GitLab, and the commands are shared. `build` runs just for binary deployments, inside the test
 * job.
 */
interface Setup {
  uses: string
  with: (v: string) => Record<string, string | boolean>
  install: string
  test: string
  image: (v: string) => string
  build?: string
}

/**
 * `--if-present` lets a project without that script pass the step instead of failing it; the
 * static runtime replaces the build command with one that requires the script.
 */
const NODE_SETUP: Setup = {
  uses: 'actions/setup-node@v4',
  with: (v) => ({ 'node-version': v, cache: 'npm' }),
  install: 'npm ci',
  test: 'npm test --if-present',
  image: (v) => `node:${v}`,
  build: 'npm run build --if-present',
}

const SETUP: Record<CiRuntime, Setup> = {
  node: NODE_SETUP,
  static: { ...NODE_SETUP, build: 'npm run build' },
  python: {
    uses: 'actions/setup-python@v5',
    with: (v) => ({ 'python-version': v, cache: 'pip' }),
    install: 'pip install -r requirements.txt',
    test: 'python -m pytest',
    image: (v) => `python:${v}`,
  },
  go: {
    uses: 'actions/setup-go@v5',
    with: (v) => ({ 'go-version': v }),
    install: 'go mod download',
    test: 'go test ./...',
    image: (v) => `golang:${v}`,
    build: 'CGO_ENABLED=0 go build -trimpath -ldflags="-s -w" -o dist/app .',
  },
  java: {
    uses: 'actions/setup-java@v4',
    with: (v) => ({ 'java-version': v, distribution: 'temurin', cache: 'maven' }),
    install: 'mvn -B -q dependency:go-offline',
    test: 'mvn -B test',
    image: (v) => `maven:3.9-eclipse-temurin-${v}`,
  },
  php: {
    uses: 'shivammathur/setup-php@v2',
    with: (v) => ({ 'php-version': v }),
    install: 'composer install --prefer-dist --no-interaction',
    test: 'vendor/bin/phpunit',
    image: (v) => `php:${v}`,
  },
  ruby: {
    uses: 'ruby/setup-ruby@v1',
    with: (v) => ({ 'ruby-version': v, 'bundler-cache': true }),
    install: 'bundle install',
    test: 'bundle exec rake test',
    image: (v) => `ruby:${v}`,
  },
}

/**
 * Ends with a newline so that the next command can be appended directly. The escaped `\${` and
 * `\\n` reach the shell as `${` and `\n`. The key file is narrowed to mode 600 because ssh refuses
 * a private key that others can read.
 */
const SSH_SETUP = `install -m 700 -d ~/.ssh
printf '%s\\n' "$DEPLOY_SSH_KEY" > ~/.ssh/id_deploy
chmod 600 ~/.ssh/id_deploy
ssh-keyscan -p "\${DEPLOY_PORT:-22}" "$DEPLOY_HOST" >> ~/.ssh/known_hosts
`
/**
 * Single quotes keep `${DEPLOY_PORT:-22}` out of JavaScript's hands; the job's shell fills it in,
 * with 22 when the port is unset or empty.
 */
const SSH = 'ssh -i ~/.ssh/id_deploy -p "${DEPLOY_PORT:-22}" "$DEPLOY_USER@$DEPLOY_HOST"'

/** The deployment commands; `imageRef` is the pushed image, as the provider's variables name it. */
function deploySteps(o: CiOptions, imageRef: string): string {
  // Both callers check `o.deploy` first, which the assertion relies on.
  const d = o.deploy!
  if (d.mode === 'binary') {
    // Names the file on the server only; the pipeline's own copy is `dist/app` throughout. With
    // `binary: 'api'` the upload is `api.new`, the former file is kept as `api.prev`, and the
    // rename swaps in the new one only after the copy has arrived whole. Without a service name,
    // the unit restarted is the binary's name.
    const bin = d.binary ?? 'app'
    return `${SSH_SETUP}scp -i ~/.ssh/id_deploy -P "\${DEPLOY_PORT:-22}" dist/app "$DEPLOY_USER@$DEPLOY_HOST:$DEPLOY_PATH/${bin}.new"
${SSH} \\
  "cd \\"$DEPLOY_PATH\\" && { [ ! -f ${bin} ] || cp -p ${bin} ${bin}.prev; } && mv ${bin}.new ${bin} && chmod 755 ${bin} && sudo systemctl restart ${d.service ?? bin}"
`
  }
  // A configured image wins over compose mode, so the server pulls what was pushed rather than
  // building. `IMAGE` is set twice because such a prefix covers a single command. The remote
  // command is in double quotes, so the path and commit variables are expanded on the runner,
  // before ssh sends it.
  if (d.mode === 'pull' || o.image) {
    return `${SSH_SETUP}${SSH} \\
  "cd \\"$DEPLOY_PATH\\" && IMAGE=${imageRef} docker compose pull && IMAGE=${imageRef} docker compose up -d --remove-orphans"
`
  }
  return `${SSH_SETUP}${SSH} \\
  "cd \\"$DEPLOY_PATH\\" && git pull --ff-only && docker compose up -d --build --remove-orphans"
`
}

/** The Node setup for yarn or pnpm: their lockfile, install and scripts. */
function setupOf(o: CiOptions): Setup {
  // npm, or a runtime other than node and static, gets the table's entry itself, not a copy, so
  // callers must not change it.
  const base = SETUP[o.runtime]
  const pm = o.nodeManager
  if ((o.runtime !== 'node' && o.runtime !== 'static') || !pm || pm === 'npm') return base
  return {
    ...base,
    // The cache key must name the same manager as the install command, since each one caches its
    // own store.
    with: (v) => ({ 'node-version': v, cache: pm }),
    install: `corepack enable && ${pm} install --frozen-lockfile`,
    test: pm === 'pnpm' ? 'pnpm run --if-present test' : 'yarn test',
    build: `${pm} run build`,
  }
}

export function githubWorkflow(o: CiOptions): string {
  const setup = setupOf(o)
  const on: Record<string, unknown> = {}
  const push: Record<string, string[]> = {}
  if (o.branches.length > 0) push.branches = o.branches
  if (o.tags) push.tags = [o.tags]
  // Stays an empty mapping when there are neither branches nor tags, which leaves pushes
  // unfiltered.
  on.push = push
  if (o.pullRequests) on.pull_request = o.branches.length > 0 ? { branches: o.branches } : {}
  if (o.manual) on.workflow_dispatch = {}
  const onlyDeployOn = [
    ...o.branches.map((b) => `github.ref == 'refs/heads/${b}'`),
    ...(o.tags ? ["startsWith(github.ref, 'refs/tags/')"] : []),
  ]
  // Keeps pull requests to the test job. For branches main and develop it reads `github.event_name
  // != 'pull_request' && (github.ref == 'refs/heads/main' || github.ref == 'refs/heads/develop')`;
  // the parentheses matter because `&&` binds tighter than `||`.
  const deployIf = `github.event_name != 'pull_request'${onlyDeployOn.length ? ` && (${onlyDeployOn.join(' || ')})` : ''}`
  const jobs: Record<string, unknown> = {
    test: {
      'runs-on': 'ubuntu-latest',
      steps: [
        { uses: 'actions/checkout@v4' },
        { uses: setup.uses, with: setup.with(o.version) },
        { run: setup.install },
        { run: setup.test },
        ...(o.deploy?.mode === 'binary' && setup.build ? [{ run: setup.build }] : []),
        ...(o.deploy?.mode === 'binary'
          ? [{ uses: 'actions/upload-artifact@v4', with: { name: 'app', path: 'dist/app' } }]
          : []),
      ],
    },
  }
  // The job that deployment waits for: the tests, or the image job once there is one, so that
  // nothing is pulled before it has been pushed.
  let last = 'test'
  if (o.image) {
    // GitHub's own registry accepts the workflow's built-in token, for which the job asks
    // `packages: write`; another registry needs the two `REGISTRY_` secrets.
    const ghcr = o.image.registry === 'ghcr.io'
    const ref = `${o.image.registry}/${o.image.name}`
    jobs.image = {
      needs: 'test',
      if: deployIf,
      'runs-on': 'ubuntu-latest',
      permissions: { contents: 'read', packages: 'write' },
      steps: [
        { uses: 'actions/checkout@v4' },
        {
          uses: 'docker/login-action@v3',
          with: {
            registry: o.image.registry,
            username: ghcr ? '${{ github.actor }}' : '${{ secrets.REGISTRY_USER }}',
            password: ghcr ? '${{ secrets.GITHUB_TOKEN }}' : '${{ secrets.REGISTRY_PASSWORD }}',
          },
        },
        {
          uses: 'docker/build-push-action@v6',
          with: {
            push: true,
            tags: `${ref}:\${{ github.sha }},${ref}:${o.tags ? '${{ github.ref_name }}' : 'latest'}`,
          },
        },
      ],
    }
    last = 'image'
  }
  if (o.deploy) {
    // Here the commit is a shell variable, while the image job tags with the expression
    // `github.sha`. Both give the same full hash, so the tag pulled is the one pushed; change them
    // together.
    const ref = o.image ? `${o.image.registry}/${o.image.name}:\${GITHUB_SHA}` : ''
    // Jobs run on separate machines, so a binary arrives through the artifact `app` uploaded by
    // the test job. The concurrency group lets a running deployment finish before the next one
    // starts.
    jobs.deploy = {
      needs: last,
      if: deployIf,
      'runs-on': 'ubuntu-latest',
      environment: 'production',
      concurrency: { group: 'deploy-production', 'cancel-in-progress': false },
      env: {
        DEPLOY_HOST: '${{ secrets.DEPLOY_HOST }}',
        DEPLOY_USER: '${{ secrets.DEPLOY_USER }}',
        DEPLOY_PORT: '${{ secrets.DEPLOY_PORT }}',
        DEPLOY_SSH_KEY: '${{ secrets.DEPLOY_SSH_KEY }}',
        DEPLOY_PATH: o.deploy.path,
      },
      steps: [
        ...(o.deploy.mode === 'binary'
          ? [{ uses: 'actions/download-artifact@v4', with: { name: 'app', path: 'dist' } }]
          : [{ uses: 'actions/checkout@v4' }]),
        { name: '部署到服务器', run: deploySteps(o, ref) },
      ],
    }
  }
  // `lineWidth: 0` stops long commands from being folded. The branch list is one array used under
  // both push and pull_request, and without `aliasDuplicateObjects: false` the second use would be
  // written as a YAML alias.
  return stringify(
    { name: 'CI/CD', on, permissions: { contents: 'read' }, jobs },
    { lineWidth: 0, aliasDuplicateObjects: false },
  )
}

export function gitlabPipeline(o: CiOptions): string {
  const setup = setupOf(o)
  const when = [
    // a branch pattern ("release/*") is a regular expression in GitLab's rules
    ...o.branches.map((b) =>
      b.includes('*')
        ? { if: `$CI_COMMIT_BRANCH =~ /^${b.replace(/[./]/g, '\\$&').replace(/\*/g, '.*')}$/` }
        : { if: `$CI_COMMIT_BRANCH == "${b}"` },
    ),
    ...(o.tags
      ? [{ if: `$CI_COMMIT_TAG =~ /^${o.tags.replace(/[.]/g, '\\.').replace(/\*/g, '.*')}$/` }]
      : []),
  ]
  const rules = when.length > 0 ? when : [{ if: '$CI_COMMIT_BRANCH == $CI_DEFAULT_BRANCH' }]
  // Copies each rule, so that `when: 'manual'` does not leak into the test and build jobs, which
  // use the originals.
  const deployRules = o.manual ? rules.map((r) => ({ ...r, when: 'manual' })) : rules
  // Each job's stage must be listed here, and the order is the order of execution; the conditions
  // match those that add the jobs below.
  const stages = ['test', ...(o.image ? ['build'] : []), ...(o.deploy ? ['deploy'] : [])]
  const doc: Record<string, unknown> = { stages }
  if (o.deploy) doc.variables = { DEPLOY_PATH: o.deploy.path }
  doc.test = {
    stage: 'test',
    image: setup.image(o.version),
    script: [setup.install, setup.test, ...(o.deploy?.mode === 'binary' && setup.build ? [setup.build] : [])],
    ...(o.deploy?.mode === 'binary' ? { artifacts: { paths: ['dist/app'], expire_in: '1 day' } } : {}),
    rules: [...rules, ...(o.pullRequests ? [{ if: '$CI_PIPELINE_SOURCE == "merge_request_event"' }] : [])],
  }
  // With the registry given as the literal `$CI_REGISTRY`, the project's own image path is used
  // and `image.name` is ignored.
  const imageRef = !o.image
    ? ''
    : o.image.registry === '$CI_REGISTRY'
      ? '$CI_REGISTRY_IMAGE'
      : `${o.image.registry}/${o.image.name}`
  if (o.image) {
    // GitLab supplies the login for its own registry; for another one the project must define
    // `REGISTRY_USER` and `REGISTRY_PASSWORD`. Either way the password goes in through stdin, not
    // as an argument.
    const own = o.image.registry === '$CI_REGISTRY'
    doc.build = {
      stage: 'build',
      image: 'docker:27',
      services: ['docker:27-dind'],
      script: [
        own
          ? 'echo "$CI_REGISTRY_PASSWORD" | docker login -u "$CI_REGISTRY_USER" --password-stdin "$CI_REGISTRY"'
          : `echo "$REGISTRY_PASSWORD" | docker login -u "$REGISTRY_USER" --password-stdin ${o.image.registry}`,
        `docker build -t "${imageRef}:$CI_COMMIT_SHORT_SHA" -t "${imageRef}:${o.tags ? '$CI_COMMIT_REF_NAME' : 'latest'}" .`,
        `docker push --all-tags "${imageRef}"`,
      ],
      rules,
    }
  }
  // The short commit hash is the tag the build job pushed. Alpine comes without an ssh client,
  // hence the install before the script.
  if (o.deploy) {
    doc.deploy = {
      stage: 'deploy',
      image: 'alpine:3.20',
      before_script: ['apk add --no-cache openssh-client'],
      script: [deploySteps(o, o.image ? `${imageRef}:$CI_COMMIT_SHORT_SHA` : '')],
      rules: deployRules,
      environment: { name: 'production' },
    }
  }
  return stringify(doc, { lineWidth: 0, aliasDuplicateObjects: false })
}
