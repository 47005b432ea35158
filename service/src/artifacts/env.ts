// .env files: KEY=value lines in commented sections. Values are kept to characters every .env reader
// takes without quoting; anything else becomes an empty value to fill in.

export interface EnvSection {
  title: string
  comments?: string[]
  entries: [string, string][]
}

const SAFE_VALUE = /^[\w@%+=:,./?&-]*$/

export function envLine(key: string, value: string): string {
  if (!/^[A-Z][A-Z0-9_]*$/.test(key)) throw new Error(`bad variable name ${key}`)
  return `${key}=${SAFE_VALUE.test(value) ? value : ''}`
}

export function envFile(sections: EnvSection[], footer: string[] = []): string {
  const seen = new Set<string>()
  const blocks = sections.map((s) => {
    const lines = [`# ---- ${s.title} ----`, ...(s.comments ?? []).map((c) => `# ${c}`)]
    for (const [key, value] of s.entries) {
      if (seen.has(key)) continue
      seen.add(key)
      lines.push(envLine(key, value))
    }
    return lines.join('\n')
  })
  if (footer.length) blocks.push(footer.map((c) => `# ${c}`).join('\n'))
  return `${blocks.join('\n\n')}\n`
}
