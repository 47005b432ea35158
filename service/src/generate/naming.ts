// How a project description becomes the names and texts of a scaffold.

/** Longest description taken into a project. */
export const MAX_DESCRIPTION_CHARS = 4000

/** The description as a project carries it: well-formed, without control characters, trimmed. */
export function cleanDescription(raw: string): string {
  return raw
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd')
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .trim()
    .slice(0, MAX_DESCRIPTION_CHARS)
}

/** The description's first clause, as the title of the README and the first page. */
export function projectTitle(description: string): string {
  const first = description.split(/[，,。.;；！!？?\n:：]/)[0]?.trim() ?? ''
  const chars = Array.from(first || description)
  const title = chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : chars.join('')
  return title || '新项目'
}

// Common words of Chinese descriptions, for a package name when the description has no Latin words.
const KEYWORDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/待办|任务|todo/i, 'todo'],
  [/博客|文章/, 'blog'],
  [/商城|电商|购物|商店/, 'shop'],
  [/官网|企业|公司/, 'company-site'],
  [/聊天|即时通讯|消息/, 'chat'],
  [/笔记|记事/, 'notes'],
  [/记账|财务|账单/, 'ledger'],
  [/天气/, 'weather'],
  [/论坛|社区/, 'forum'],
  [/图书|书籍/, 'library'],
  [/问卷|调查/, 'survey'],
  [/投票/, 'vote'],
  [/预约|预订|订票/, 'booking'],
  [/相册|图片|照片/, 'gallery'],
  [/音乐|歌曲/, 'music'],
  [/视频|影视/, 'video'],
  [/新闻|资讯/, 'news'],
  [/计算器/, 'calculator'],
  [/作品集|简历|个人主页/, 'portfolio'],
  [/仪表盘|监控|看板/, 'dashboard'],
  [/管理系统|后台管理/, 'admin'],
  [/接口|api/i, 'api'],
]

/** A package name from the description: lower-case Latin letters, digits and single dashes. */
export function projectSlug(description: string): string {
  const words = (description.match(/[A-Za-z][A-Za-z0-9]*/g) ?? [])
    .map((word) => word.toLowerCase())
    .filter((word) => !['a', 'an', 'the', 'and', 'with', 'of', 'for'].includes(word))
  const latin = (description.match(/[A-Za-z]/g) ?? []).length
  const cjk = (description.match(/[\u3400-\u9fff]/g) ?? []).length
  const fromWords = words.slice(0, 4).join('-')
  const hit = KEYWORDS.find(([pattern]) => pattern.test(description))
  // A Chinese description names its project by what it is about, not by stray Latin words in it.
  let slug = latin >= cjk && fromWords.length >= 3 ? fromWords : hit ? `${hit[1]}-app` : fromWords
  if (slug.length < 3) slug = 'my-project'
  slug = slug
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 50)
    .replace(/-$/, '')
  return slug || 'my-project'
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
}

/**
 * A string literal that JavaScript, TypeScript and Python all read as `text`, and that cannot end a
 * surrounding `<script>` block or template.
 */
export function codeString(text: string): string {
  return JSON.stringify(text).replace(
    /[<>&\u2028\u2029`$]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )
}
