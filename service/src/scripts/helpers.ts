import { readFileSync } from 'node:fs'

/** The named blocks of bash functions the deployment scripts are made of (helpers.sh). */
export type HelperName =
  | 'common'
  | 'ports'
  | 'wait'
  | 'app-port'
  | 'background'
  | 'service'
  | 'app-user'
  | 'site'
  | 'publish'
  | 'php-fpm'
  | 'docker'
  | 'node-runtime'
  | 'python-runtime'
  | 'go-runtime'

const SOURCE = readFileSync(new URL('./helpers.sh', import.meta.url), 'utf8')

const BLOCKS = new Map<string, string>()
for (const part of SOURCE.split(/^#@ /m).slice(1)) {
  const newline = part.indexOf('\n')
  BLOCKS.set(part.slice(0, newline).trim(), part.slice(newline + 1).trimEnd())
}

// Blocks that call functions of other blocks.
const NEEDS: Partial<Record<HelperName, HelperName[]>> = {
  'app-port': ['ports'],
  background: ['app-port', 'wait'],
  service: ['background'],
  site: ['ports', 'wait'],
}

/** The text of the blocks asked for and of those they need, in the order of the file. */
export function helperText(names: Iterable<HelperName>): string {
  const wanted = new Set<HelperName>(['common'])
  const add = (name: HelperName) => {
    if (wanted.has(name) && name !== 'common') return
    wanted.add(name)
    for (const need of NEEDS[name] ?? []) add(need)
  }
  for (const name of names) add(name)
  const out: string[] = []
  for (const [name, text] of BLOCKS) if (wanted.has(name as HelperName)) out.push(text)
  for (const name of wanted) if (!BLOCKS.has(name)) throw new Error(`missing helper block ${name}`)
  return out.join('\n\n')
}
