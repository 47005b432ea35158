/** The desktop tabs in the order of the header's tab bar. */
export const DESKTOP_TABS = [
  { key: 'deploy', label: '免费部署' },
  { key: 'generate', label: '✨ 生成项目' },
  { key: 'fix', label: '🔧 代码检测' },
  { key: 'editcode', label: '🛠 代码修改' },
  { key: 'projects', label: '📦 项目中心' },
  { key: 'skills', label: '⚙️ 配置生成' },
] as const

/** Shown only to admins, after the others, in the warning colour. */
export const ADMIN_TAB = { key: 'admin', label: '🛡️ 管理后台' } as const
