// The comment block at the top of every written file: what was read from the request apart from what
// had to be assumed, so an operator knows which lines to check before installing it.

export interface Provenance {
  /** Values taken from the request, as "what：value". */
  read: string[]
  /** Values the writer chose, as "what：value" or a sentence. */
  assumed: string[]
}

export function fileHeader(marker: string, title: string, p: Provenance, note?: string): string {
  const lines = [
    `${marker} ${title}`,
    `${marker} 由 Tarnwick 根据描述生成（内置规则，未使用 AI 模型），使用前请检查。`,
  ]
  if (note) lines.push(`${marker} ${note}`)
  lines.push(`${marker} 根据描述：`)
  if (p.read.length === 0) lines.push(`${marker}   （描述中没有可直接使用的取值）`)
  for (const item of p.read) lines.push(`${marker}   - ${item}`)
  if (p.assumed.length > 0) {
    lines.push(`${marker} 默认值/假设（描述中未说明，请按实际情况修改）：`)
    for (const item of p.assumed) lines.push(`${marker}   - ${item}`)
  }
  return `${lines.join('\n')}\n`
}
