import type { DeployType } from '../core/contract'

export type { DeployType }

export type { DeployOption } from '../core/records'
import type { DeployOption } from '../core/records'

export const DEPLOY_OPTIONS: readonly DeployOption[] = [
  { value: 'local', icon: '📝', label: '本地脚本', card: '📝 本地脚本' },
  { value: 'server', icon: '🖥️', label: '云服务器 (SSH)', card: '🖥️ 云服务器' },
  { value: 'cloudflare', icon: '☁️', label: 'Cloudflare Pages', card: '☁️ Cloudflare' },
  { value: 'docker', icon: '🐳', label: 'Docker', card: '🐳 Docker' },
]
