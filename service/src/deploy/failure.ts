// Why a deployment failed, told in one line: the step the script was in when it stopped (the
// scripts mark each with "==> 步骤：…") and, when the log shows a known one, the cause.

const STEP = /^==> 步骤：(.+)$/
const SCRIPT_ERROR = /^错误：(.+)$/
const APP_LOG = /^==> 应用日志（/
// Lines that say nothing about the cause: our own progress lines, the package managers' own wrap-up.
const NOISE =
  /^(==> |npm (ERR!|error|warn|notice)|npm http|yarn (error|warn)|error Command failed|info Visit|ELIFECYCLE|\s*$|\s*at )/

const ERROR_WORD = /\b(error|ERROR|Error|failed|FAILED|Failed|fatal|FATAL|Fatal)\b|错误|失败/

const STEP_LABELS: Record<string, string> = {
  安装运行环境: '安装运行环境失败',
  准备部署目录: '准备部署目录失败',
  安装依赖: '安装依赖失败',
  构建: '构建失败',
  发布静态文件: '发布静态文件失败',
  启动应用: '启动失败',
  配置网站: '配置网站失败',
  等待网站应答: '网站没有应答',
}

interface KnownCause {
  /** Steps where this output means this cause (a refused connection at start is the app's own). */
  steps?: string[]
  test: RegExp
  say(match: RegExpExecArray, text: string): string
}

const REGISTRY_HOST =
  /(registry\.npmjs\.org|registry\.yarnpkg\.com|registry\.npmmirror\.com|pypi\.org|files\.pythonhosted\.org|proxy\.golang\.org|sum\.golang\.org|repo\.maven\.apache\.org|nodejs\.org|github\.com|objects\.githubusercontent\.com)/

const KNOWN: KnownCause[] = [
  {
    steps: ['构建', '启动应用', '等待应用应答'],
    test: /ERR_OSSL_EVP_UNSUPPORTED|0308010C/,
    say: () =>
      '构建工具（Next.js 12 及更早、webpack 4 等）不支持 Node.js 17+ 的 OpenSSL 3：设置 NODE_OPTIONS=--openssl-legacy-provider 或改用 Node.js 16 后重试',
  },
  {
    steps: ['安装运行环境', '安装依赖', '构建'],
    test: /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|ECONNRESET|ENETUNREACH|network request to \S+ failed|Temporary failure in name resolution|Could not resolve host|No matching distribution found|Failed to establish a new connection|Could not fetch URL|Network is unreachable|dial tcp|i\/o timeout|proxyconnect/,
    say: (_match, text) => {
      const host = REGISTRY_HOST.exec(text)?.[1]
      const where = host ? ` ${host}` : '软件包仓库'
      // A native module that fetches its prebuilt binary fails on the download, not on the compiler.
      const native = nativeModule(text)
      return native
        ? `原生模块 ${native} 下载预编译文件时连不上${where}（没有外网或被防火墙拦截）：请检查服务器的网络，或配置镜像/代理后重试`
        : `服务器连不上${where}（没有外网或被防火墙拦截）：请检查服务器的网络，或配置镜像源/代理后重试`
    },
  },
  {
    steps: ['安装依赖'],
    test: /npm (?:error|ERR!) 404 +(?:The requested resource )?'((?:@[^/\s@']+\/)?[^\s@']+)@[^\s']*' (?:is not in this registry|could not be found)|npm (?:error|ERR!) 404 Not Found - GET \S+\/((?:@[^/\s]+(?:\/|%2[fF]))?[^/\s]+)(?:\s|$)|Couldn't find package "((?:@[^/\s"@]+\/)?[^\s"@]+)@?[^"]*" on the "npm" registry|ERR_PNPM_FETCH_404.*?\/((?:@[^/\s]+(?:\/|%2[fF]))?[^/\s:]+):/,
    say: (match) =>
      `依赖包 ${(match.slice(1).find(Boolean) ?? '').replace(/%2f/gi, '/')} 在软件包仓库中不存在（404）：请检查 package.json 中的包名是否写对`,
  },
  {
    steps: ['安装依赖'],
    test: /No matching version found for ((?:@[^/\s@]+\/)?[^\s@]+@\S+?)\.?$/m,
    say: (match) => `依赖包 ${match[1]} 没有这个版本：请检查 package.json 中的版本号`,
  },
  {
    steps: ['安装依赖', '构建'],
    test: /gyp ERR!|node-gyp|prebuild-install (WARN|ERR)|g\+\+: (command )?not found|make: (command )?not found|Failed building wheel for (\S+)|error: command '[^']*gcc' failed|Python is not set from command line or npm configuration/,
    say: (_match, text) => {
      const name = nativeModule(text) ?? /Failed building wheel for (\S+)/.exec(text)?.[1]
      return `原生模块${name ? ` ${name} ` : ''}编译失败：请先安装编译工具（Debian/Ubuntu：apt-get install -y build-essential python3；CentOS：yum groupinstall "Development Tools"）后重试`
    },
  },
  {
    test: /⚠️ (服务器上的 (Node\.js|Python).+不满足项目要求.+|项目要求 Go .+)$/m,
    say: (match) => match[1],
  },
  {
    test: /EBADENGINE|Unsupported engine|requires (a )?Node(\.js)? version|You are using Node\.js [\d.]+\./,
    say: (_match, text) =>
      `项目要求的 Node.js 版本与服务器上的不符：${(/(?:requires|wanted:?) [^\n]*?(node[^\n]{0,40})/i.exec(text)?.[1] ?? '请查看 package.json 的 engines.node').trim()}`,
  },
  {
    test: /Missing script: "?([\w:.-]+)"?/,
    say: (match) =>
      `package.json 中没有 "${match[1]}" 脚本：请添加它（例如 "start": "node server.js"）后重试`,
  },
  {
    test: /Cannot find module '([^']+)'/,
    say: (match) =>
      `找不到模块 ${match[1]}：请确认它写在 package.json 的 dependencies 中（开发依赖在构建后会被移除）`,
  },
  {
    test: /ModuleNotFoundError: No module named '([^']+)'/,
    say: (match) => `缺少 Python 模块 ${match[1]}：请把它写进 requirements.txt 后重试`,
  },
  {
    steps: ['启动应用', '等待应用应答'],
    test: /EADDRINUSE|Address already in use/,
    say: () => '端口已被其他程序占用',
  },
]

/** The package npm was installing when it failed, from its "path …/node_modules/x" line. */
function nativeModule(text: string): string | undefined {
  return /npm (?:error|ERR!) path \S*node_modules\/((?:@[^/\s]+\/)?[^/\s]+)/.exec(text)?.[1]
}

const clip = (text: string, max = 240) => (text.length > max ? `${text.slice(0, max - 1)}…` : text)

/**
 * Keeps what a run printed, enough to explain its failure: the lines since the last step began (up
 * to a cap), and the earlier warnings.
 */
export class FailureNotes {
  private step = ''
  private lines: string[] = []
  private warnings: string[] = []

  constructor(private readonly cap = 400) {}

  add(line: string): void {
    const step = STEP.exec(line)
    if (step) {
      this.step = step[1].trim()
      this.lines = []
      return
    }
    if (line.startsWith('==> ⚠️') && this.warnings.length < 20) this.warnings.push(line)
    this.lines.push(line)
    if (this.lines.length > this.cap) this.lines.splice(0, this.lines.length - this.cap)
  }

  /** The one line that says why, or undefined when the script marked no step (not one of ours). */
  cause(): string | undefined {
    if (!this.step) return undefined
    const text = [...this.warnings, ...this.lines].join('\n')
    const scriptError = this.lines
      .map((line) => SCRIPT_ERROR.exec(line)?.[1])
      .filter(Boolean)
      .at(-1)
    let label = STEP_LABELS[this.step] ?? `${this.step}失败`
    if (this.step === '等待应用应答') {
      label = /退出|结束/.test(scriptError ?? '') ? '启动失败' : '端口没有打开'
    }
    for (const known of KNOWN) {
      if (known.steps && !known.steps.includes(this.step)) continue
      const match = known.test.exec(text)
      if (match) return `❌ ${label}：${clip(known.say(match, text))}`
    }
    if (scriptError) {
      const appLog = this.appLogTail()
      return `❌ ${label}：${clip(appLog ? `${scriptError}，最后的日志：${appLog}` : scriptError)}`
    }
    // The last line that says it is an error, else the last one that says anything.
    const told = this.lines.filter((line) => !NOISE.test(line))
    const last = told.filter((line) => ERROR_WORD.test(line)).at(-1) ?? told.at(-1)
    return `❌ ${label}：${last ? clip(last.trim()) : '请查看上方的完整日志'}`
  }

  private appLogTail(): string {
    let start = this.lines.length - 1
    while (start >= 0 && !APP_LOG.test(this.lines[start])) start--
    if (start < 0) return ''
    return this.lines
      .slice(start + 1)
      .filter((line) => !SCRIPT_ERROR.test(line) && !NOISE.test(line))
      .slice(-2)
      .map((line) => line.trim())
      .join(' / ')
  }
}
