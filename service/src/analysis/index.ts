// The analyser's entry. Its parsers (the TypeScript compiler, the tree-sitter grammars) hold well over
// 100 MB once loaded, so they load with the first check, not with the service: a service that never
// checks code stays small, and a login burst's memory is not stacked on top of them.
import type { AnalysisOptions } from './analyze.ts'
import type { RepairRequestEntry } from './repair.ts'
import type { Problem, ProjectTree } from './types.ts'

export { collectTree, LOCAL_TREE_LIMITS, REMOTE_TREE_LIMITS, type TreeLimits } from './tree.ts'
export { summarize, type AnalysisSummary, type Problem, type ProjectTree } from './types.ts'

export async function analyzeTree(tree: ProjectTree, options?: AnalysisOptions): Promise<Problem[]> {
  const { analyzeTree: analyze } = await import('./analyze.ts')
  return analyze(tree, options)
}

export async function repairMechanically(tree: ProjectTree, entries: RepairRequestEntry[]) {
  const { repairMechanically: repair } = await import('./repair.ts')
  return repair(tree, entries)
}

export async function verifyRepair(...args: Parameters<typeof import('./verify.ts').verifyRepair>) {
  const { verifyRepair: verify } = await import('./verify.ts')
  return verify(...args)
}
