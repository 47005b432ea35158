import path from 'node:path'
import type { SFTPWrapper } from 'ssh2'
import { COMPOSE_FILES, DOCKERFILES, JAVA_BUILD_FILES } from '../detect/rules.ts'
import { entryTypeOf, sftpReaddir, sftpStat } from './sftp.ts'

/** Files whose presence makes a folder worth offering as a project. */
export const PROJECT_MARKERS: ReadonlySet<string> = new Set([
  'package.json',
  'requirements.txt',
  'pyproject.toml',
  'Pipfile',
  'setup.py',
  'manage.py',
  'app.py',
  'go.mod',
  'composer.json',
  'artisan',
  'index.php',
  'index.html',
  ...JAVA_BUILD_FILES,
  ...DOCKERFILES,
  ...COMPOSE_FILES,
])

export interface ProjectDir {
  name: string
  path: string
}

// A root such as /opt or a home can hold many folders; looking into each costs a round trip.
const MAX_CHILDREN_PER_ROOT = 300
const PARALLEL_LOOKS = 16

async function mapLimited<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length)
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const index = next++
      results[index] = await work(items[index])
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
  return results
}

async function childFolders(sftp: SFTPWrapper, root: string): Promise<string[]> {
  let entries
  try {
    entries = await sftpReaddir(sftp, root)
  } catch {
    // A root that does not exist on this server, or that the login may not read, offers nothing.
    return []
  }
  const names = entries
    .filter((entry) => !entry.filename.startsWith('.'))
    .filter((entry) => {
      const type = entryTypeOf(entry.attrs)
      return type === 'dir' || type === 'link'
    })
    .map((entry) => entry.filename)
    .sort()
    .slice(0, MAX_CHILDREN_PER_ROOT)
  return names.map((name) => path.posix.join(root, name))
}

async function holdsMarker(sftp: SFTPWrapper, folder: string): Promise<boolean> {
  try {
    // A link is offered when it leads to a folder; detection later stays inside that folder.
    if (!(await sftpStat(sftp, folder)).isDirectory()) return false
    const entries = await sftpReaddir(sftp, folder)
    return entries.some((entry) => PROJECT_MARKERS.has(entry.filename))
  } catch {
    return false
  }
}

/**
 * The children of `roots` that hold a project marker, looked at over SFTP only (no command runs on
 * the server). Hidden folders are skipped. Each folder appears once, in the order of the roots.
 */
export async function listProjectDirs(sftp: SFTPWrapper, roots: readonly string[]): Promise<ProjectDir[]> {
  const uniqueRoots = [...new Set(roots)]
  const perRoot = await Promise.all(uniqueRoots.map((root) => childFolders(sftp, root)))
  const candidates = [...new Set(perRoot.flat())]
  const found = await mapLimited(candidates, PARALLEL_LOOKS, (folder) => holdsMarker(sftp, folder))
  return candidates
    .filter((_folder, index) => found[index])
    .map((folder) => ({ name: path.posix.basename(folder), path: folder }))
}
