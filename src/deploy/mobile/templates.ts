import type { DeployType } from '../options'

export interface DeployTemplate {
  key: string
  icon: string
  /** The card's subtitle; the port is shown only, nothing about it is sent. */
  subtitle: string
  domain: string
  type: DeployType
  /** The card's title, and the name in the notice. */
  description: string
}

export const DEPLOY_TEMPLATES: readonly DeployTemplate[] = [
  {
    key: 'nodejs',
    icon: '🟢',
    subtitle: '端口3000',
    domain: 'app.example.com',
    type: 'local',
    description: 'Node.js Express',
  },
  {
    key: 'python',
    icon: '🐍',
    subtitle: '端口8000',
    domain: 'api.example.com',
    type: 'docker',
    description: 'Python Flask/FastAPI',
  },
  {
    key: 'java',
    icon: '☕',
    subtitle: '端口8080',
    domain: 'api.example.com',
    type: 'docker',
    description: 'Java Spring Boot',
  },
  {
    key: 'frontend',
    icon: '🎨',
    subtitle: 'Nginx静态',
    domain: 'www.example.com',
    type: 'local',
    description: 'Vue/React 前端',
  },
]
