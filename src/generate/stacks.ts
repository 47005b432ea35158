// Project types and technology stacks offered by project generation. Both presentations
// draw their drop-downs from these tables; the keys are what the service receives
// (`project_type`, `tech_stack`).

export type ProjectType = 'frontend' | 'backend' | 'fullstack'

export interface ProjectTypeOption {
  value: ProjectType
  label: string
}

export type { TechStack, TechStackTable } from '../core/records'
import type { TechStack, TechStackTable } from '../core/records'

export const PROJECT_TYPES: readonly ProjectTypeOption[] = [
  { value: 'frontend', label: '前端项目' },
  { value: 'backend', label: '后端项目' },
  { value: 'fullstack', label: '全栈项目' },
]

export const DESKTOP_PROJECT_TYPES: readonly ProjectTypeOption[] = [
  { value: 'frontend', label: '🖥️ 前端项目' },
  { value: 'backend', label: '⚙️ 后端项目' },
  { value: 'fullstack', label: '🔗 全栈项目' },
]

export const TECH_STACKS: TechStackTable = {
  frontend: [
    { key: 'vue3', label: 'Vue 3 + Vite', description: 'Vue 3 组合式 API' },
    { key: 'react', label: 'React 18', description: 'React 18 + Hooks' },
    { key: 'astro', label: 'Astro + Tailwind CSS', description: '静态站点生成器' },
    { key: 'nextjs_fe', label: 'Next.js 前端', description: 'React SSR/SSG' },
    { key: 'html', label: '原生HTML/CSS/JS', description: '无框架依赖' },
  ],
  backend: [
    { key: 'fastapi', label: 'FastAPI', description: 'Python 异步框架' },
    { key: 'flask', label: 'Flask', description: 'Python 轻量级框架' },
    { key: 'express', label: 'Express.js', description: 'Node.js 框架' },
    { key: 'springboot', label: 'Spring Boot', description: 'Java 框架' },
  ],
  fullstack: [
    { key: 'nextjs', label: 'Next.js', description: 'React 全栈框架' },
    { key: 'nuxtjs', label: 'Nuxt.js', description: 'Vue 全栈框架' },
    { key: 'react_express', label: 'React + Express + SQLite', description: '轻量全栈' },
  ],
}

export const DESKTOP_TECH_STACKS: TechStackTable = {
  frontend: [
    { key: 'vue3', label: 'Vue 3 + Vite', description: 'Vue 3 组合式 API + Vite 构建工具' },
    { key: 'react', label: 'React 18', description: 'React 18 + Hooks + Vite' },
    { key: 'html', label: '原生 HTML/CSS/JS', description: '纯前端，无框架依赖' },
  ],
  backend: [
    { key: 'fastapi', label: 'FastAPI', description: 'Python 异步框架' },
    { key: 'flask', label: 'Flask', description: 'Python 轻量级框架' },
    { key: 'express', label: 'Express.js', description: 'Node.js 框架' },
  ],
  fullstack: [
    { key: 'nextjs', label: 'Next.js', description: 'React 全栈框架' },
    { key: 'nuxtjs', label: 'Nuxt.js', description: 'Vue 全栈框架' },
  ],
}

/** The stacks of a project type; an unknown type (a free text from a control) has none. */
export function stacksOfType(table: TechStackTable, type: string): readonly TechStack[] {
  // hasOwn keeps texts like "constructor" from reaching the object's prototype.
  return Object.hasOwn(table, type) ? table[type as ProjectType] : []
}

/** The key a type change selects: the group's first row, or empty text for an empty group. */
export function defaultStackKey(table: TechStackTable, type: string): string {
  return stacksOfType(table, type)[0]?.key ?? ''
}

/** `key` when the type's group has it, otherwise the group's default. */
export function pickStackKey(table: TechStackTable, type: string, key: string): string {
  const group = stacksOfType(table, type)
  return group.some((row) => row.key === key) ? key : defaultStackKey(table, type)
}
