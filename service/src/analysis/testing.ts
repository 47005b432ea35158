import type { RepairRequestEntry } from './repair.ts'
import type { Problem, ProjectTree } from './types.ts'

/** A project held in memory, as the checks read it, from file names and contents. */
export function treeOf(files: Record<string, string>): ProjectTree {
  return { files: new Map(Object.entries(files)), paths: new Set(Object.keys(files)), truncated: false }
}

/** Problems as a client sends them back to be repaired. */
export const asked = (problems: Problem[]): RepairRequestEntry[] =>
  problems.map((p) => ({
    file: p.file,
    line: p.line,
    rule: p.rule,
    error_type: p.error_type,
    target: p.target ?? null,
    text: p.error,
  }))
