import type { ProjectTree } from './types.ts'

/** A project held in memory, as the checks read it, from file names and contents. */
export function treeOf(files: Record<string, string>): ProjectTree {
  return { files: new Map(Object.entries(files)), paths: new Set(Object.keys(files)), truncated: false }
}
