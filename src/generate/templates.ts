/*
 * Presets that pair a form description with a project type and a stack key, looked up by template
 * key.
 */
import type { ProjectType } from './stacks'

/** A quick template of the mobile generation page: one button that fills the form. */
export interface GenTemplate {
  key: string
  label: string
  description: string
  projectType: ProjectType
  /**
   * A plain string, so the compiler won't catch a key missing from that project type's group in
   * the stack tables.
   */
  techStack: string
}

export const GEN_TEMPLATES: readonly GenTemplate[] = [
  {
    key: 'blog',
    label: '📝 个人博客',
    description: '个人博客系统，支持文章发布、分类管理、标签、评论功能',
    projectType: 'frontend',
    techStack: 'vue3',
  },
  {
    key: 'api',
    label: '🔌 API 服务',
    description: 'RESTful API 服务，支持用户认证、CRUD操作、分页查询',
    projectType: 'backend',
    techStack: 'fastapi',
  },
  {
    key: 'todo',
    label: '✅ 全栈 Todo',
    description: '全栈Todo应用，前端增删改查+后端API+数据库持久化',
    projectType: 'fullstack',
    techStack: 'nextjs',
  },
  {
    key: 'website',
    label: '🏢 企业官网',
    description: '企业官网，包含首页、关于我们、产品展示、联系我们等页面',
    projectType: 'frontend',
    techStack: 'react',
  },
]

/**
 * Undefined for an unknown key; the first match wins.
 */
export function findGenTemplate(key: string): GenTemplate | undefined {
  return GEN_TEMPLATES.find((template) => template.key === key)
}
