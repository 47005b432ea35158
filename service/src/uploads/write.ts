import { constants as fsConstants } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { splitRelativePath } from '../detect/files.ts'
import { UserError } from '../errors.ts'

/**
 * Writes `content` to `rel` inside `root`, creating missing folders. Every step is checked with lstat
 * and the file is opened without following links, so nothing outside the root can be reached.
 */
export async function writeInside(root: string, rel: string, content: string): Promise<void> {
  const parts = splitRelativePath(rel)
  if (!parts.length) throw new UserError(400, '文件路径不合法')
  let current = await fs.realpath(root)
  for (const part of parts.slice(0, -1)) {
    current = path.join(current, part)
    try {
      const stat = await fs.lstat(current)
      if (!stat.isDirectory()) throw new UserError(400, `无法写入 ${rel}：路径中有不是目录的部分`)
    } catch (error) {
      if (error instanceof UserError) throw error
      await fs.mkdir(current)
    }
  }
  const target = path.join(current, parts[parts.length - 1])
  const handle = await fs.open(
    target,
    fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW,
    0o644,
  )
  try {
    await handle.writeFile(content, 'utf8')
  } finally {
    await handle.close()
  }
}
