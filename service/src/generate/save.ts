// What a save or download of a generated project makes of the client's file list.
import { UserError } from '../user-error.ts'
import { shownText, textOf } from '../text.ts'
import { EntryNames, entryName, safeEntryPath, staysInside } from './archive.ts'

export const NO_FILES = '请先生成项目'

/** A download's file name from the client's `project_name`, ASCII only. */
export function archiveName(raw: string | undefined, fallback: string): string {
  const base = (raw ?? '').replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[-.]+|[-.]+$/g, '')
  return `${base || fallback}.zip`
}

/** Every listed file under a path inside the target; one path that leaves it refuses the whole save. */
export function savePlan(files: Array<Record<string, unknown>>): Array<[string, string]> {
  if (!files.length) throw new UserError(400, NO_FILES)
  const names = new EntryNames()
  return files.map((entry, n) => {
    const raw = entryName(entry, n)
    if (!staysInside(raw)) throw new UserError(400, `文件路径超出目标目录，已拒绝保存：${shownText(raw)}`)
    return [names.take(safeEntryPath(raw)), textOf(entry.content)]
  })
}
