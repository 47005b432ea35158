// The mobile deploy flows: server session, detection, script generation and hand-off. Each one checks
// its inputs, marks its button busy, sends one request and redraws the page from the state.
import type { ProjectInfo } from '../../core/contract'
import { copyText, downloadFile } from '../../core/handoff'
import {
  callUrl,
  MOBILE_FALLBACK_ERROR,
  mobileErrorText,
  multipartBody,
  RequestError,
} from '../../core/request'
import type { RemotePath } from '../../core/state'
import { addHistoryRecord } from '../../dashboard/mobile/activity'
import { updateFixSshStatus } from '../../fix/mobile/status'
import { api, state, toast } from '../../shell/mobile/app'
import {
  connectBody,
  detectBody,
  generateBody,
  isZipName,
  tooBigText,
  MAX_UPLOAD_BYTES,
  parseMobilePort,
  readGenerateAnswer,
  readProjectInfo,
  textOf,
} from '../deploy'
import type { DeployType } from '../options'
import { loadServers } from '../servers'
import { DEPLOY_TEMPLATES } from './templates'
import { currentProjectPath, FIELD, renderDeployPage, revealCard } from './view'
import { clearRemoteLog, preloadLogView } from './remote'
import { inputValue, setInputValue, ui } from './ui'

export { FIELD }

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

export async function connectServer(): Promise<void> {
  const host = inputValue(FIELD.host).trim()
  const password = inputValue(FIELD.password)
  if (host === '' || password === '') {
    toast('请填写服务器IP和密码', 'warning')
    return
  }
  const body = connectBody({
    host,
    port: parseMobilePort(inputValue(FIELD.port)),
    username: inputValue(FIELD.username).trim(),
    password,
  })
  ui.connecting = true
  renderDeployPage()
  try {
    const answer = asRecord(await api('POST', '/api/deploy/connect', body))
    const sessionId = textOf(answer.session_id)
    // Without a session id there is nothing to connect with: the form stays as it is.
    if (sessionId === '') throw new RequestError(MOBILE_FALLBACK_ERROR)
    state.sshSessionId = sessionId
    state.sshConnected = true
    state.sshHostInfo = textOf(answer.hostname) || host
    ui.connectedLogin = `${body.username}@${host}:${body.port ?? 22}`
    renderDeployPage()
    toast('连接成功', 'success')
    void scanRemotePaths()
    updateFixSshStatus()
    reloadServers()
  } catch (err) {
    toast(mobileErrorText(err), 'error')
  } finally {
    ui.connecting = false
    renderDeployPage()
  }
}

/**
 * The service lists the open session among the servers the code check offers: the list is read again
 * and the check page, drawn once, shows it.
 */
function reloadServers(): void {
  void loadServers(state, (url) => api('GET', url))
    .then(() => import('../../fix/mobile/page'))
    .then((page) => page.renderFixPage())
}

/** Ends the session in the client at once; the service's answer is not awaited and a failure is ignored. */
export function disconnectServer(): void {
  const sessionId = state.sshSessionId
  if (sessionId)
    api('POST', callUrl('POST /api/deploy/disconnect', {}, { session_id: sessionId }))
      .catch(() => {})
      .then(reloadServers)
  state.sshSessionId = null
  state.sshConnected = false
  renderDeployPage()
  toast('已断开', 'info')
  updateFixSshStatus()
}

function readPathEntries(answer: unknown): RemotePath[] {
  if (!Array.isArray(answer)) return []
  return answer
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
    .map((entry) => ({ name: textOf(entry.name), path: textOf(entry.path) }))
}

export async function scanRemotePaths(): Promise<void> {
  const sessionId = state.sshSessionId
  if (!sessionId) return
  try {
    const answer = await api('GET', callUrl('GET /api/deploy/list-paths', {}, { session_id: sessionId }))
    ui.pathEntries = readPathEntries(answer)
    renderDeployPage()
    // the refilled drop-down shows no choice
    const select = document.getElementById(FIELD.pathSelect) as HTMLSelectElement | null
    if (select) select.selectedIndex = 0
  } catch (err) {
    toast(mobileErrorText(err), 'error')
  }
}

export function onPathSelect(path: string): void {
  if (path === '') return
  setInputValue(FIELD.path, path)
  void detectProject()
}

export function setDeployMode(mode: 'server' | 'upload'): void {
  state.deployMode = mode
  ui.modeSwitches++
  state.projectInfo = null
  state.scriptOutput = ''
  ui.scriptShown = false
  renderDeployPage()
}

/** Takes the file the picker gave back; a refused one leaves an earlier choice in place. */
export function handleDeployZipSelect(file: File | null | undefined): void {
  if (!file || !isZipName(file.name)) {
    toast('请选择 .zip 文件', 'error')
    return
  }
  if (file.size > MAX_UPLOAD_BYTES) {
    toast(tooBigText(MAX_UPLOAD_BYTES, 'mobile'), 'warning')
    return
  }
  state.deployUploadFile = file
  renderDeployPage()
}

/** A detection answer: its recommendation, whatever it says, becomes the deployment type. */
function takeProjectInfo(info: ProjectInfo): void {
  state.projectInfo = info
  const recommended = info.recommend_deploy
  if (typeof recommended === 'string' && recommended !== '') state.deployType = recommended as DeployType
}

export async function detectUploadedProject(): Promise<void> {
  const file = state.deployUploadFile
  if (!file) return
  const modeSwitches = ui.modeSwitches
  ui.uploadDetecting = true
  renderDeployPage()
  try {
    const form = multipartBody('POST /api/deploy/upload-detect', { file })
    const info = readProjectInfo(await api.form('/api/deploy/upload-detect', form))
    if (modeSwitches !== ui.modeSwitches) return
    clearRemoteLog()
    takeProjectInfo(info)
    state.projectPath = textOf(info.path)
    showProjectInfo()
    toast(`识别成功：${textOf(info.project_name)} (${textOf(info.type)})`, 'success')
  } catch (err) {
    // an answer with a failure status speaks through its `detail` only
    const text = err instanceof RequestError && err.status !== undefined ? err.detail : mobileErrorText(err)
    toast(text || '检测失败', 'error')
  } finally {
    ui.uploadDetecting = false
    renderDeployPage()
  }
}

export async function detectProject(): Promise<void> {
  const path = inputValue(FIELD.path).trim()
  if (path === '') {
    toast('请输入项目路径', 'warning')
    return
  }
  const body = detectBody(path, state.sshSessionId)
  const modeSwitches = ui.modeSwitches
  ui.pathDetections++
  renderDeployPage()
  try {
    const info = readProjectInfo(await api('POST', '/api/deploy/detect', body))
    if (modeSwitches !== ui.modeSwitches) return
    clearRemoteLog()
    takeProjectInfo(info)
    state.projectPath = path
    showProjectInfo()
    toast('检测完成', 'success')
  } catch (err) {
    toast(mobileErrorText(err), 'error')
  } finally {
    ui.pathDetections--
    renderDeployPage()
  }
}

/** Shows the project information with the deployment options and marks the chosen type's card. */
export function showProjectInfo(): void {
  renderDeployPage()
}

export function setDeployType(type: string): void {
  state.deployType = type as DeployType
  renderDeployPage()
}

export function applyDeployTemplate(key: string): void {
  const template = DEPLOY_TEMPLATES.find((t) => t.key === key)
  if (!template) return
  setInputValue(FIELD.domain, template.domain)
  setDeployType(template.type)
  toast(`已应用 ${template.description} 模板`, 'success')
}

export async function generateScript(): Promise<void> {
  const body = generateBody({
    projectPath: currentProjectPath(),
    deployType: state.deployType,
    domain: inputValue(FIELD.domain).trim(),
    sshSessionId: state.sshSessionId,
    servers: state.servers,
    // the mobile workspace offers no server choice
    selectedServerIdx: 0,
  })
  ui.generating = true
  renderDeployPage()
  try {
    const answer = readGenerateAnswer(await api('POST', '/api/deploy/generate', body))
    state.scriptOutput = answer.script
    state.scriptFilename = answer.filename
    state.extraFiles = answer.extraFiles
    ui.scriptShown = true
    renderDeployPage()
    revealCard('script')
    // the run button is now in view: its log's code comes while the user reads the script
    preloadLogView().catch(() => undefined)
    toast('脚本生成成功', 'success')
    const name = state.projectInfo ? textOf(state.projectInfo.project_name) : ''
    addHistoryRecord('deploy', `生成部署脚本: ${name || '项目'}`)
  } catch (err) {
    toast(mobileErrorText(err), 'error')
  } finally {
    ui.generating = false
    renderDeployPage()
  }
}

export function copyScript(): void {
  copyText(state.scriptOutput, () => toast('已复制', 'success'))
}

export function downloadScript(): void {
  downloadFile(state.scriptFilename || 'deploy.sh', state.scriptOutput)
}
