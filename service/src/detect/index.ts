export { cleanProjectName, detectProject, effectiveProjectRoot } from './detect.ts'
export {
  DEFAULT_READ_LIMIT,
  localProjectFiles,
  ProjectPathError,
  scopeProjectFiles,
  type ProjectEntry,
  type ProjectEntryType,
  type ProjectFiles,
} from './files.ts'
export { DETECTION_RULES, PACKAGE_MANAGER_RULES, type DetectionRule } from './rules.ts'
export { DEPLOY_TYPES, isDeployType, type DeployType, type ProjectInfo, type ProjectType } from './types.ts'
