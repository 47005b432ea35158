export { analyzeTree, summarize, type AnalysisSummary } from './analyze.ts'
export { collectTree, LOCAL_TREE_LIMITS, REMOTE_TREE_LIMITS, type TreeLimits } from './tree.ts'
export type { Problem, ProjectTree } from './types.ts'
