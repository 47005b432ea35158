export { cleanProjectName, detectProject, effectiveProjectRoot } from './detect.ts'
export { localProjectFiles, ProjectPathError, scopeProjectFiles, type ProjectFiles } from './files.ts'
export { isDeployType, type ProjectInfo } from './types.ts'
