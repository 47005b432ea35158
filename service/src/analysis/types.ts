/** Severity texts the client tells apart. */
export type Severity = 'error' | 'warning' | 'suggestion'

/** Categories the client labels; "type" only where the project has a tsconfig. */
export type ProblemCategory = 'syntax' | 'import' | 'config' | 'bracket' | 'type'

/**
 * What a problem is, so a repair can tell which fix applies. Entries come back from the client as it
 * received them, so a repair never trusts this: it finds the problem again in the file before fixing.
 */
export type ProblemRule =
  | 'parse'
  | 'css-value'
  | 'missing-bracket'
  | 'json-comment'
  | 'json-trailing-comma'
  | 'json-invalid'
  | 'import-missing-file'
  | 'import-missing-dependency'
  | 'manifest'
  | 'script-missing-file'
  | 'compose'
  | 'dockerfile'
  | 'unbalanced-bracket'
  | 'type'

/**
 * One problem as the check answers it (the fields every client reads, plus what a repair needs). A type
 * alias, so it is also a contract `AnalysisError`.
 */
export type Problem = {
  severity: Severity
  error_type: ProblemCategory
  /** POSIX path relative to the project root. */
  file: string
  /** 1-based; 0 when the problem concerns the whole file. */
  line: number
  /** 1-based; 0 when unknown. */
  column: number
  error: string
  message: string
  rule: ProblemRule
  /** The import text of an import problem, the package of a missing dependency. */
  target?: string
}

/** The readable part of a project, read once so every check works from memory. */
export interface ProjectTree {
  /** Text of each source file that was read, by relative POSIX path. */
  files: Map<string, string>
  /** Every regular file found (also those not read: binaries, big files), for import resolution. */
  paths: Set<string>
  /** True when the caps stopped the walk before it saw everything. */
  truncated: boolean
}

export function problem(
  rule: ProblemRule,
  category: ProblemCategory,
  severity: Severity,
  file: string,
  line: number,
  column: number,
  text: string,
  target?: string,
): Problem {
  const entry: Problem = {
    severity,
    error_type: category,
    file,
    line,
    column,
    error: text,
    message: text,
    rule,
  }
  if (target !== undefined) entry.target = target
  return entry
}

/** 1-based line and column of an offset in `text`. */
export function positionOf(text: string, offset: number): { line: number; column: number } {
  let line = 1
  let start = 0
  const end = Math.min(Math.max(offset, 0), text.length)
  for (let i = text.indexOf('\n'); i !== -1 && i < end; i = text.indexOf('\n', i + 1)) {
    line++
    start = i + 1
  }
  return { line, column: end - start + 1 }
}

export interface AnalysisSummary {
  total: number
  error_count: number
  warning_count: number
  errors: Problem[]
}

export function summarize(problems: Problem[]): AnalysisSummary {
  return {
    total: problems.length,
    error_count: problems.filter((p) => p.severity === 'error').length,
    warning_count: problems.filter((p) => p.severity === 'warning').length,
    errors: problems,
  }
}
