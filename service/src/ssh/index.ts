export { openSshConnection, SshConnectError, type SshTarget } from './connect.ts'
export { probeElevation, NO_SUDO_LINE, type Elevation } from './elevate.ts'
export { runScript, type ExitStatus, type ScriptRun } from './exec.ts'
export { listProjectDirs } from './list.ts'
export { decorateSessions, SessionLimitError, SessionManager, type SshSession } from './sessions.ts'
export {
  describeRemotePathError,
  openSftp,
  sftpProjectFiles,
  sftpRealpath,
  validateRemotePath,
} from './sftp.ts'
export { placeUpload, planUpload, uploadTree, UploadError } from './upload.ts'
