export {
  openSshConnection,
  READY_TIMEOUT_MS,
  SshConnectError,
  type SshConnection,
  type SshTarget,
} from './connect.ts'
export { runFixedCommand, runScript, scriptInput, type ExitStatus, type ScriptRun } from './exec.ts'
export { cleanLine, LineSplitter } from './lines.ts'
export { listProjectDirs, PROJECT_MARKERS, type ProjectDir } from './list.ts'
export {
  MAX_SESSIONS,
  SESSION_IDLE_MS,
  SessionLimitError,
  SessionManager,
  sessionsFor,
  type SshSession,
} from './sessions.ts'
export { describeRemotePathError, openSftp, sftpProjectFiles, validateRemotePath } from './sftp.ts'
export { planUpload, uploadTree, UploadError, type UploadPlan } from './upload.ts'
