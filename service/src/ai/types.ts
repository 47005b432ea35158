// The jobs the AI provider is asked to do and what it answers, apart from the code that does them, so the
// provider interface and its implementations import these and not each other.
import type { RepairedFile, RepairRequestEntry, UnfixedProblem } from '../analysis/repair.ts'
import type { ProjectTree } from '../analysis/types.ts'

/** A new project to write from a description. */
export interface GenerateJob {
  description: string
  projectType: string
  /** A key of the stack table (checked by the caller). */
  techStack: string
}

/** One file of a generated project, as the generation answer lists it. */
export type GeneratedEntry = {
  filename: string
  content: string
}

/** A change of an uploaded project, asked for in the user's words. */
export interface ModifyJob {
  tree: ProjectTree
  description: string
}

export interface ModifiedEntry {
  file: string
  original: string
  modified: string
}

/** The problems to repair in a project that has been read into memory. */
export interface RepairJob {
  tree: ProjectTree
  entries: RepairRequestEntry[]
}

export interface RepairOutcome {
  /** Only files whose content changed. */
  results: RepairedFile[]
  /** Asked-for problems left as they were, each with the reason. */
  unfixed: UnfixedProblem[]
}
