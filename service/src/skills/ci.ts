// The CI/CD skill: the provider, triggers (branches, tags, merge requests, manual runs), the image
// pushed to the registry named, and the deployment over SSH of the stack asked for.
import { githubWorkflow, gitlabPipeline, type CiOptions, type CiRuntime } from '../artifacts/ci.ts'
import type { Reading } from './reader.ts'
import { DEFAULT_VERSION, slugName, STACK_NAME } from './stack.ts'
import { Values, type SkillWriter } from './values.ts'

/**
 * Fills one CiOptions object step by step and hands it to gitlabPipeline or githubWorkflow at the
 * end, so both providers share every choice made before that. Along the way v collects what was
 * read and what was assumed, and both lists are returned beside the content.
 */
export const ciSkill: SkillWriter = (r: Reading) => {
  const v = new Values()
  const provider = v.take(r.ci, 'github', '流水线平台', (p) =>
    p === 'gitlab' ? 'GitLab CI' : 'GitHub Actions',
  )
  const runtime: CiRuntime = r.runtime ?? (r.staticSite ? 'static' : 'node')
  if (r.runtime || r.staticSite) v.saw('项目语言', STACK_NAME[runtime])
  else v.assume(`项目语言：${STACK_NAME[runtime]}`)
  // A static site reads its version and label under node, while its default is looked up under
  // static itself.
  const version = v.take(
    r.versions[runtime === 'static' ? 'node' : runtime],
    DEFAULT_VERSION[runtime],
    `${STACK_NAME[runtime === 'static' ? 'node' : runtime]} 版本`,
  )
  const o: CiOptions = { runtime, version, branches: [], pullRequests: r.pullRequests, manual: r.manual }
  if ((runtime === 'node' || runtime === 'static') && r.nodeManager) {
    o.nodeManager = r.nodeManager
    v.saw('包管理器', r.nodeManager)
  }
  // With a tag, branches stay empty unless some are named, so a description giving only the tag v*
  // does not also run on main. The main default belongs to the case without a tag.
  if (r.tag) {
    o.tags = r.tag
    v.saw('触发', `推送标签 ${r.tag}`)
    if (r.branches.length > 0) o.branches = v.take(r.branches, [], '触发分支', (b) => b.join('、'))
  } else {
    o.branches = v.take(r.branches, ['main'], '触发分支', (b) => b.join('、'))
  }
  if (r.pullRequests) v.saw('合并请求时运行测试', '是')
  if (r.manual) v.saw('手动触发', '是')
  // Naming a registry is enough to ask for an image, even when Docker is not mentioned. Go without
  // an image is the one case deployed as a binary; Go with a registry gets mode pull like the
  // others.
  const wantsImage = r.options.docker === true || Boolean(r.registry)
  const binary = runtime === 'go' && !wantsImage
  if (wantsImage) {
    // These strings are single-quoted on purpose: the variables must reach the pipeline file
    // unexpanded, for the CI platform to fill in at run time.
    const fallback =
      provider === 'gitlab'
        ? { registry: '$CI_REGISTRY', name: '$CI_PROJECT_PATH' }
        : { registry: 'ghcr.io', name: '${{ github.repository }}' }
    o.image = v.take(r.registry, fallback, '镜像仓库', (i) => `${i.registry}/${i.name}`)
  }
  const path = v.take(r.paths.workdir ?? r.paths.root, '/opt/app', '服务器上的部署目录')
  const service = slugName(r.names.service ?? r.names.app)
  // Only binary gets the app fallback; service stays undefined when no usable name was read.
  o.deploy = {
    path,
    mode: binary ? 'binary' : wantsImage ? 'pull' : 'compose',
    binary: service ?? 'app',
    service,
  }
  if (binary) {
    v.saw('部署方式', 'SSH 上传编译好的二进制文件，重启 systemd 服务')
    if (!service) v.assume('二进制与 systemd 服务名：app')
  } else if (wantsImage) v.assume('服务器上的 docker-compose.yml 以 ${IMAGE} 引用镜像，部署时拉取新镜像重启')
  else v.assume('服务器上 git pull 后 docker compose up -d --build')
  v.assume(
    provider === 'gitlab'
      ? '服务器登录信息放在 CI/CD 变量中：DEPLOY_HOST、DEPLOY_USER、DEPLOY_SSH_KEY（可选 DEPLOY_PORT）'
      : '服务器登录信息放在仓库 Secrets 中：DEPLOY_HOST、DEPLOY_USER、DEPLOY_SSH_KEY（可选 DEPLOY_PORT）',
  )
  if (o.image && !['ghcr.io', '$CI_REGISTRY'].includes(o.image.registry))
    v.assume('镜像仓库账号放在 REGISTRY_USER、REGISTRY_PASSWORD 机密变量中')
  // When both a tag and branches are set, the header line names only the tag.
  const trigger = o.tags ? `标签 ${o.tags}` : `${o.branches.join('、')} 分支`
  if (provider === 'gitlab') {
    return {
      content: v.header('#', `.gitlab-ci.yml（${trigger}触发）`) + gitlabPipeline(o),
      filename: '.gitlab-ci.yml',
      read: v.read,
      assumed: v.assumed,
      kind: 'gitlab-ci',
    }
  }
  return {
    content: v.header('#', `.github/workflows/deploy.yml（${trigger}触发）`) + githubWorkflow(o),
    filename: '.github/workflows/deploy.yml',
    read: v.read,
    assumed: v.assumed,
    kind: 'github-actions',
  }
}
