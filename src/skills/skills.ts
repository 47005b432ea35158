// The eight configuration skills. Both presentations list the same skills (ids, names,
// icons, order); the texts around them are written for each screen separately.
import { isRecord } from '../core/answer'
import { callUrl } from '../core/request'

export type { ConfigSkill } from '../core/records'
import type { ConfigSkill } from '../core/records'

/** Stand-in domain of the examples, kept in one place so every example names the same site. */
export const SKILL_EXAMPLE_DOMAIN = 'example.com'
/** Stand-in address of a local service on port 8000, used by the Nginx examples. */
export const SKILL_EXAMPLE_UPSTREAM = '127.0.0.1:8000'

export const CONFIG_SKILLS: readonly ConfigSkill[] = [
  {
    id: 'dockerfile_gen',
    name: 'Dockerfile生成',
    icon: '🐳',
    description: '根据应用描述生成优化的多阶段Dockerfile',
    placeholder: '示例：Python FastAPI 应用，依赖 redis 和 postgresql，监听 8000 端口',
    tips: '填写应用语言、框架版本、系统依赖、运行端口等信息，会生成多阶段构建的优化 Dockerfile',
  },
  {
    id: 'docker_compose',
    name: 'Docker Compose',
    icon: '🐳',
    description: '生成完整的docker-compose.yml多容器编排',
    placeholder: '示例：前端Nginx + 后端Python + MySQL + Redis，前端80端口，后端8000端口',
    tips: '描述各服务名称、镜像、端口映射、数据卷挂载、网络配置等需求',
  },
  {
    id: 'nginx_config',
    name: 'Nginx配置',
    icon: '🌐',
    description: '生成Nginx反向代理、SSL、负载均衡配置',
    placeholder: `示例：域名 ${SKILL_EXAMPLE_DOMAIN} 反代到 ${SKILL_EXAMPLE_UPSTREAM}，需要 HTTPS + HTTP自动跳转`,
    tips: '填写域名、后端服务地址和端口、是否需要SSL证书、是否做负载均衡等',
  },
  {
    id: 'deploy_script',
    name: '部署脚本',
    icon: '🚀',
    description: '生成自动化部署Shell脚本（SSH拉取+构建+重启）',
    placeholder: '示例：SSH连接服务器，拉取GitHub仓库，docker-compose重启，部署到/opt/app',
    tips: '填写服务器连接方式、项目路径、部署步骤（git pull、docker build、重启服务等）',
  },
  {
    id: 'env_config',
    name: '环境变量',
    icon: '🔑',
    description: '生成 .env 环境变量模板和安全配置',
    placeholder: '示例：数据库连接、Redis地址、JWT密钥、API Key等环境变量',
    tips: '列出需要的配置项，会生成带注释说明的 .env 模板文件',
  },
  {
    id: 'ssl_setup',
    name: 'SSL证书',
    icon: '🔒',
    description: "生成 Let's Encrypt SSL证书申请和Nginx HTTPS配置",
    placeholder: `示例：为 ${SKILL_EXAMPLE_DOMAIN} 申请免费SSL证书，自动续期`,
    tips: '填写域名和邮箱，会生成 certbot 命令和 Nginx HTTPS 配置段',
  },
  {
    id: 'ci_cd',
    name: 'CI/CD流水线',
    icon: '🔄',
    description: '生成 GitHub Actions / GitLab CI 自动化部署配置',
    placeholder: '示例：push到main分支时自动构建Docker镜像并部署到服务器',
    tips: '填写代码仓库、触发条件（push/PR）、构建步骤、部署目标等信息',
  },
  {
    id: 'db_setup',
    name: '数据库配置',
    icon: '🗄️',
    description: '生成数据库初始化SQL、用户权限和备份脚本',
    placeholder: '示例：MySQL数据库，创建用户表（id/name/email/created_at）和订单表，需要每日备份脚本',
    tips: '填写数据库类型、表结构、权限需求、备份策略等，会生成完整SQL和运维脚本',
  },
]

export const DESKTOP_CONFIG_SKILLS: readonly ConfigSkill[] = [
  {
    id: 'dockerfile_gen',
    name: 'Dockerfile生成',
    icon: '🐳',
    description: '根据应用描述生成优化的多阶段Dockerfile',
    placeholder: '描述你的应用，例如：一个使用 Python 3.11 的 FastAPI 应用，需要连接 PostgreSQL 数据库...',
  },
  {
    id: 'docker_compose',
    name: 'Docker Compose',
    icon: '🐳',
    description: '生成完整的docker-compose.yml编排配置',
    placeholder: '描述你的多容器应用架构，例如：一个Web应用 + Redis缓存 + MySQL数据库...',
  },
  {
    id: 'nginx_config',
    name: 'Nginx配置',
    icon: '🌐',
    description: '生成Nginx反向代理、SSL、负载均衡配置',
    placeholder: `描述你的Nginx配置需求，例如：为 ${SKILL_EXAMPLE_DOMAIN} 配置反向代理到 8000 端口，启用 HTTPS...`,
  },
  {
    id: 'deploy_script',
    name: '部署脚本',
    icon: '🚀',
    description: '生成自动化部署Shell脚本',
    placeholder: '描述你的部署需求，例如：将 Node.js 应用部署到 Ubuntu 服务器，使用 PM2 管理...',
  },
  {
    id: 'env_config',
    name: '环境变量',
    icon: '🔑',
    description: '生成环境变量模板和安全配置',
    placeholder: '描述你的环境变量需求，例如：为一个 Web 应用生成生产环境变量配置...',
  },
  {
    id: 'ssl_setup',
    name: 'SSL证书',
    icon: '🔒',
    description: '生成SSL证书配置和HTTPS设置',
    placeholder: `描述你的SSL需求，例如：为 ${SKILL_EXAMPLE_DOMAIN} 配置 Let's Encrypt 免费SSL证书...`,
  },
  {
    id: 'ci_cd',
    name: 'CI/CD流水线',
    icon: '🔄',
    description: '生成GitHub Actions或GitLab CI配置',
    placeholder: '描述你的CI/CD需求，例如：为 Node.js 项目配置 GitHub Actions 自动测试和部署...',
  },
  {
    id: 'db_setup',
    name: '数据库配置',
    icon: '🗄️',
    description: '生成数据库初始化SQL、权限配置和备份脚本',
    placeholder: '描述你的数据库需求，例如：创建一个 MySQL 数据库，设置用户权限和自动备份...',
  },
]

export function findConfigSkill(table: readonly ConfigSkill[], id: string): ConfigSkill | undefined {
  return table.find((skill) => skill.id === id)
}

/** Name under which a skill result is saved; a selection outside the table gets a generic name. */
export function skillOutputFilename(table: readonly ConfigSkill[], id: string): string {
  return findConfigSkill(table, id) ? `${id}_output.txt` : 'skill_output.txt'
}

/** What a reply of a skill run gives the screen: the result text, or an error to tell, or nothing. */
export type SkillReply = { result: string } | { error: string } | null

/**
 * Reads a reply: `output.content` when it is a non-empty text, else the whole `output` as JSON indented
 * by two spaces; `error` only when there is no `output` (a null `output` counts as none).
 */
export function readSkillReply(answer: unknown): SkillReply {
  if (!isRecord(answer)) return null
  const output = answer.output
  if (isRecord(output)) {
    const content = output.content
    return {
      result: typeof content === 'string' && content !== '' ? content : JSON.stringify(output, null, 2),
    }
  }
  if (output !== undefined && output !== null) return null
  return typeof answer.error === 'string' && answer.error !== '' ? { error: answer.error } : null
}

export function skillExecutePath(id: string) {
  return callUrl('POST /api/skills/:id/execute', { id })
}

/**
 * Counts selections, so a reply can tell whether the user has moved on since its run was sent: a reply
 * to an earlier selection (or to a panel that was closed) is dropped.
 */
export class SkillSelection {
  private epoch = 0
  /** Called at every selection and at every close of the panel. */
  changed(): void {
    this.epoch++
  }
  /** A token for a run; `isCurrent(token)` stays true until the selection changes. */
  token(): number {
    return this.epoch
  }
  isCurrent(token: number): boolean {
    return token === this.epoch
  }
}

/** The lines of the mobile "💡 填写技巧" box. */
export const SKILL_WRITING_TIPS: readonly string[] = [
  ['Dockerfile：说明应用语言、依赖、端口', 'Node.js 18 + Express，端口3000'],
  [
    'Nginx：说明域名、后端地址、是否需要SSL',
    `${SKILL_EXAMPLE_DOMAIN} 反代到 ${SKILL_EXAMPLE_UPSTREAM}，需要HTTPS`,
  ],
  ['CI/CD：说明代码仓库、触发条件、部署目标', 'push到main时自动部署到服务器'],
  ['数据库：说明类型、表结构、权限需求', 'MySQL，用户表+订单表，需要备份脚本'],
].map(([topic, example]) => `• ${topic}（如"${example}"）`)

/** The steps of the mobile usage guide: label and text. */
export const SKILL_GUIDE_STEPS: readonly [string, string][] = [
  ['① 选择技能', '点击下方任意技能卡片，进入配置输入界面'],
  ['② 描述需求', '在文本框中填写你的具体需求，描述越详细生成效果越好'],
  ['③ 生成配置', '点击「⚡ 生成配置」按钮，AI 将自动生成配置文件'],
  ['④ 复制/下载', '生成完成后可一键复制或下载配置文件'],
]
