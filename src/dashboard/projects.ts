// Catalogue of the projects this site hosts. It ships with the client and is never fetched.

export type { HostedProject } from '../core/records'
import type { HostedProject } from '../core/records'

/**
 * Both lists inherit this order, because PROJECTS_DATA maps the array one to one. Rows of type
 * 'Docker' carry a port pair and a dockerName, while 'Cloudflare' rows have an empty port and no
 * dockerName, so projectInfoParts drops the port part for them. A domain may include its own port,
 * as in 'files.example.com:8443', but it has to match SITE_DOMAIN, otherwise projectSiteUrl gives
 * the mobile card null.
 */
export const DESKTOP_PROJECTS_DATA: readonly HostedProject[] = [
  {
    id: 'tarnwick-deploy',
    name: 'Tarnwick 部署平台',
    domain: 'deploy.example.com',
    type: 'Docker',
    status: 'running',
    repo: 'tarnwick/deploy-platform',
    port: '8000:8000',
    desc: 'AI 辅助部署平台：项目检测、脚本生成与远程部署',
    dockerName: 'tarnwick-deploy',
  },
  {
    id: 'ai-chat',
    name: 'AI 对话助手',
    domain: 'chat.example.com',
    type: 'Docker',
    status: 'running',
    repo: 'tarnwick/ai-chat',
    port: '3001:3000',
    desc: '基于大模型的多轮对话 Web 应用',
    dockerName: 'ai-chat',
  },
  {
    id: 'image-hub',
    name: '图床服务',
    domain: 'img.example.com',
    type: 'Docker',
    status: 'running',
    repo: 'tarnwick/image-hub',
    port: '8081:80',
    desc: '图片上传、压缩与外链分发',
    dockerName: 'image-hub',
  },
  {
    id: 'status-monitor',
    name: '服务状态监控',
    domain: 'status.example.com',
    type: 'Docker',
    status: 'running',
    repo: 'tarnwick/status-monitor',
    port: '3002:3001',
    desc: '站点可用性监控与告警面板',
    dockerName: 'status-monitor',
  },
  {
    id: 'file-share',
    name: '文件快传',
    domain: 'files.example.com:8443',
    type: 'Docker',
    status: 'running',
    repo: 'tarnwick/file-share',
    port: '8443:8080',
    desc: '临时文件分享，链接到期自动删除',
    dockerName: 'file-share',
  },
  {
    id: 'personal-blog',
    name: '个人博客',
    domain: 'blog.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/personal-blog',
    port: '',
    desc: '技术文章与随笔',
  },
  {
    id: 'docs-site',
    name: '使用文档',
    domain: 'docs.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/docs',
    port: '',
    desc: '平台使用说明与常见问题',
  },
  {
    id: 'landing-page',
    name: '产品官网',
    domain: 'www.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/landing-page',
    port: '',
    desc: '产品介绍与下载入口',
  },
  {
    id: 'markdown-editor',
    name: 'Markdown 编辑器',
    domain: 'md.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/markdown-editor',
    port: '',
    desc: '在线 Markdown 编辑与实时预览',
  },
  {
    id: 'json-formatter',
    name: 'JSON 格式化',
    domain: 'json.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/json-formatter',
    port: '',
    desc: 'JSON 格式化、校验与压缩',
  },
  {
    id: 'regex-tester',
    name: '正则测试',
    domain: 'regex.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/regex-tester',
    port: '',
    desc: '正则表达式在线测试与匹配高亮',
  },
  {
    id: 'color-palette',
    name: '配色工具',
    domain: 'color.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/color-palette',
    port: '',
    desc: '配色方案生成与对比度检查',
  },
  {
    id: 'qr-generator',
    name: '二维码生成',
    domain: 'qr.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/qr-generator',
    port: '',
    desc: '文本与链接转二维码图片',
  },
  {
    id: 'pomodoro-timer',
    name: '番茄钟',
    domain: 'focus.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/pomodoro-timer',
    port: '',
    desc: '番茄工作法计时与专注统计',
  },
  {
    id: 'todo-app',
    name: '待办清单',
    domain: 'todo.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/todo-app',
    port: '',
    desc: '数据存在本机的轻量待办清单',
  },
  {
    id: 'weather-card',
    name: '天气卡片',
    domain: 'weather.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/weather-card',
    port: '',
    desc: '城市天气查询与七日预报',
  },
  {
    id: 'unit-converter',
    name: '单位换算',
    domain: 'units.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/unit-converter',
    port: '',
    desc: '长度、重量、温度等常用单位换算',
  },
  {
    id: 'cron-helper',
    name: 'Cron 表达式助手',
    domain: 'cron.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/cron-helper',
    port: '',
    desc: 'Cron 表达式生成与执行时间预览',
  },
  {
    id: 'base64-tool',
    name: 'Base64 编解码',
    domain: 'base64.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/base64-tool',
    port: '',
    desc: '文本与文件的 Base64 编码解码',
  },
  {
    id: 'resume-site',
    name: '在线简历',
    domain: 'resume.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/resume-site',
    port: '',
    desc: '响应式个人简历页面',
  },
  {
    id: 'nav-portal',
    name: '导航主页',
    domain: 'nav.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/nav-portal',
    port: '',
    desc: '常用网站与开发工具导航',
  },
  {
    id: 'typing-practice',
    name: '打字练习',
    domain: 'typing.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/typing-practice',
    port: '',
    desc: '中英文打字速度练习',
  },
  {
    id: 'timestamp-tool',
    name: '时间戳转换',
    domain: 'time.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/timestamp-tool',
    port: '',
    desc: 'Unix 时间戳与日期互转',
  },
  {
    id: 'password-generator',
    name: '密码生成器',
    domain: 'pass.example.com',
    type: 'Cloudflare',
    status: 'running',
    repo: 'tarnwick/password-generator',
    port: '',
    desc: '在浏览器本地生成高强度随机密码',
  },
]

/** The mobile list shows only the first five fields of each row. */
export const PROJECTS_DATA: readonly HostedProject[] = DESKTOP_PROJECTS_DATA.map(
  ({ id, name, domain, type, status }) => ({ id, name, domain, type, status }),
)

/**
 * The figures overlap and need not add up: a running Docker row is in total, running and docker at
 * once. For the catalogue above they come to 24 total, 24 running, 5 docker and 19 cloudflare.
 */
export interface ProjectCounts {
  total: number
  running: number
  docker: number
  cloudflare: number
}

/** Figures of the desktop statistic cards; a type outside the two named ones counts in neither. */
export function countProjects(rows: readonly HostedProject[]): ProjectCounts {
  // total comes from the length and not from the loop, so rows of an unknown type or status are
  // still in it. An empty list gives four zeros.
  const counts: ProjectCounts = { total: rows.length, running: 0, docker: 0, cloudflare: 0 }
  for (const row of rows) {
    // Status is tested apart from type, so this count covers running rows of types that have no
    // counter of their own.
    if (row.status === 'running') counts.running++
    // The comparison is exact and case-sensitive: a row typed 'docker' would raise neither
    // counter.
    if (row.type === 'Docker') counts.docker++
    else if (row.type === 'Cloudflare') counts.cloudflare++
  }
  return counts
}

// A host name (labels of letters, digits and inner hyphens) with an optional port: nothing that could
// turn the address into another scheme, path or user part.
const SITE_DOMAIN =
  /^(?=.{1,253}(?::|$))[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*(?::(\d{1,5}))?$/i

/** Address a mobile card opens, or null when the row's domain is not a host with an optional port. */
export function projectSiteUrl(row: Pick<HostedProject, 'domain'>): string | null {
  const domain = typeof row.domain === 'string' ? row.domain : ''
  const match = SITE_DOMAIN.exec(domain)
  if (!match) return null
  // The group is undefined when the domain has no port; 'files.example.com:8443' gives '8443'.
  const port = match[1]
  // One to five digits allow 0 to 99999, so the port range has to be checked as a number: ':0' and
  // ':70000' both end in null here.
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null
  return `https://${domain}`
}

/** The text of each part of a desktop item's information line that has a value, in display order. */
export function projectInfoParts(row: HostedProject): string[] {
  // Empty and absent fields are both falsy and leave no gap in the line. A desktop Docker row
  // gives four parts and a Cloudflare row three; a row of PROJECTS_DATA, which has neither repo
  // nor port, would give two.
  const parts: string[] = []
  if (row.domain) parts.push(`🌐 ${row.domain}`)
  if (row.repo) parts.push(`📁 ${row.repo}`)
  if (row.port) parts.push(`🔌 ${row.port}`)
  // The type is added without a test, so the result is never empty.
  parts.push(`📋 ${row.type}`)
  return parts
}
