// The desktop deploy tab's operations: the server session, detection, script generation and the remote
// log. They live as long as the page's state record, not as long as the tab's view, because a remote
// deployment keeps streaming into the log while another tab is shown.
import { nextTick } from 'vue'
import type { PathEntry } from '../../core/contract'
import { afterFrames, revealWhenLaidOut, type FrameScheduler } from '../../core/frames'
import {
  copyText,
  downloadBlob,
  downloadFile,
  type ClipboardPlatform,
  type DownloadPlatform,
} from '../../core/handoff'
import { callUrl, desktopErrorText, multipartBody, postForm, RequestError } from '../../core/request'
import type { ClientState, RemotePath } from '../../core/state'
import { useDesktopContext, type DesktopContext } from '../../shell/desktop/context'
import {
  MAX_UPLOAD_BYTES,
  connectBody,
  detectBody,
  createRemoteRunner,
  generateBody,
  isDeployType,
  isZipName,
  tooBigText,
  readGenerateAnswer,
  readProjectInfo,
  remoteBody,
  preloadIngest,
  remoteStatusOf,
  textOf,
} from '../deploy'
import { logFileName, runClock } from '../log-format'
import { loadServers } from '../servers'
import { createLogFeed, type LogFeed } from './logFeed'

export const COPIED_LABEL_MS = 2000

export interface DeployPlatform {
  clipboard?: ClipboardPlatform
  download?: DownloadPlatform
  schedule?: FrameScheduler
  setTimer?: (callback: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
  /** The clock of the run's time; `runClock` unless a test gives its own. */
  now?: () => number
  /** Brings the script panel or the log panel into view once it is drawn. */
  reveal?: (what: 'script' | 'log') => void
  /** Resolves once the page has painted what a click changed at once (the busy button). */
  afterPaint?: () => Promise<void>
}

/** The panels carry `data-reveal`; the tab scrolls them into view after they are drawn. */
function revealInPage(what: 'script' | 'log'): void {
  if (typeof document === 'undefined') return
  // once the panel is rendered and laid out, so its layout is not forced early
  void nextTick(() => {
    const el = document.querySelector(`[data-reveal="${what}"]`)
    // the log at once: its own scrolling as lines come would stop a smooth scroll of the page midway
    const still = what === 'log' || window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
    if (el) revealWhenLaidOut(el, { block: 'nearest', behavior: still ? 'auto' : 'smooth' })
  })
}

export interface DesktopDeploy {
  feed: LogFeed
  connectServer(): Promise<void>
  disconnectServer(): Promise<void>
  scanRemotePaths(): Promise<void>
  onPathSelect(path: string | null | undefined): void
  onDeployModeChange(mode: ClientState['deployMode']): void
  handleDeployZipSelect(file: File | null | undefined): void
  handleDeployZipDrop(files: FileList | File[] | null | undefined): void
  removeDeployZip(): void
  detectUploadedProject(): Promise<void>
  detectProject(): Promise<void>
  generateScript(): Promise<void>
  copyScript(): void
  downloadScript(): void
  copyExtra(index: number): void
  downloadExtra(index: number): void
  startRemoteDeploy(): Promise<void>
  copyLog(): void
  downloadLog(): void
}

/** Directory entries the drop-down can offer: records with a path to detect. */
function readPaths(answer: unknown): RemotePath[] {
  if (!Array.isArray(answer)) return []
  return answer
    .filter((e): e is PathEntry & Record<string, unknown> => !!e && typeof e === 'object')
    .filter((e) => textOf(e.path) !== '')
    .map((e) => ({ ...e, name: textOf(e.name) || textOf(e.path), path: textOf(e.path) }))
}

export function createDesktopDeploy(context: DesktopContext, platform: DeployPlatform = {}): DesktopDeploy {
  const { state, request, notify } = context
  const setTimer = platform.setTimer ?? ((cb, ms) => setTimeout(cb, ms))
  const clearTimer = platform.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>))
  const feed = createLogFeed(state, platform.schedule)
  const now = platform.now ?? runClock
  const reveal = platform.reveal ?? revealInPage
  const afterPaint = platform.afterPaint ?? (() => afterFrames(1))
  let copiedTimer: unknown = null
  // One run owns the log: a stopped or replaced run writes nothing more and ends as aborted.
  const runner = createRemoteRunner()
  // Moves with every start and stop: a start still waiting for its first paint gives way to either.
  let starts = 0
  // Moves on a mode switch and a disconnect: a detection or generation answer from before is stale.
  let scope = 0
  let detections = 0

  const sessionOpen = () => state.sshConnected && !!state.sshSessionId

  /** Stops reading the running remote log, if any, so nothing more is written into the log. */
  function stopRemoteRun(): void {
    starts++
    runner.stop()
    state.remoteDeploying = false
  }

  /** Another project's log has no place beside a new detection: the run stops and its log goes. */
  function clearRemoteLog(): void {
    stopRemoteRun()
    feed.reset()
    feed.startedAt.value = null
    feed.endedAt.value = null
    state.remoteStatus = ''
  }

  /** Detection by path may run several at once (the drop-down is not blocked): busy until all end. */
  function beginDetection(): void {
    detections++
    state.detecting = true
  }

  function endDetection(): void {
    detections--
    state.detecting = detections > 0
  }

  async function connectServer(): Promise<void> {
    const form = state.sshForm
    // Enter in the password field reaches here while the busy button cannot
    if (state.sshConnecting) return
    if (!form.host || !form.password) {
      notify('请填写服务器 IP 和密码', 'warning')
      return
    }
    state.sshConnecting = true
    try {
      const port = typeof form.port === 'number' && Number.isFinite(form.port) ? form.port : 22
      const answer = await request('POST', '/api/deploy/connect', {
        body: connectBody({ host: form.host, port, username: form.username ?? '', password: form.password }),
      })
      const sessionId = textOf(answer?.session_id)
      if (!sessionId) throw new RequestError('connect answer without a session')
      state.sshSessionId = sessionId
      state.sshConnected = true
      state.sshHostInfo = textOf(answer.hostname) || form.host
      const message = textOf(answer.message)
      if (message) notify(message, 'success')
      void scanRemotePaths()
      // the service lists the open session among the servers the check and the save offer
      void loadServers(state, (url) => request('GET', url))
    } catch (err) {
      notify(desktopErrorText(err, 'SSH 连接失败'), 'error')
    } finally {
      state.sshConnecting = false
    }
  }

  async function disconnectServer(): Promise<void> {
    const sessionId = state.sshSessionId
    if (sessionId) {
      try {
        await request('POST', callUrl('POST /api/deploy/disconnect', {}, { session_id: sessionId }))
      } catch {
        // the client's session ends anyway
      }
      void loadServers(state, (url) => request('GET', url))
    }
    scope++
    state.sshSessionId = null
    state.sshConnected = false
    state.sshHostInfo = ''
    state.availablePaths = []
    state.projectPath = ''
    state.projectInfo = null
    state.scriptOutput = ''
    notify('已断开服务器连接', 'info')
  }

  async function scanRemotePaths(): Promise<void> {
    const sessionId = state.sshSessionId
    if (!sessionOpen() || !sessionId) {
      notify('请先连接服务器', 'warning')
      return
    }
    state.scanningPaths = true
    try {
      const answer = await request(
        'GET',
        callUrl('GET /api/deploy/list-paths', {}, { session_id: sessionId }),
      )
      // a listing of a session ended meanwhile belongs to no drop-down any more
      if (state.sshSessionId !== sessionId) return
      state.availablePaths = readPaths(answer)
      if (state.availablePaths.length === 0) notify('远程服务器未找到项目目录', 'info')
    } catch (err) {
      if (state.sshSessionId !== sessionId) return
      state.availablePaths = []
      notify(desktopErrorText(err, '扫描远程目录失败'), 'error')
    } finally {
      state.scanningPaths = false
    }
  }

  function onPathSelect(path: string | null | undefined): void {
    state.projectPath = path ?? ''
    if (state.projectPath !== '') void detectProject()
  }

  function onDeployModeChange(mode: ClientState['deployMode']): void {
    scope++
    state.deployMode = mode
    state.projectInfo = null
    state.projectPath = ''
    state.scriptOutput = ''
    state.scriptFilename = ''
    state.extraFiles = []
    state.deployUploadFile = null
    state.deployType = 'local'
  }

  function handleDeployZipSelect(file: File | null | undefined): void {
    if (!file) return
    if (!isZipName(file.name)) {
      notify('请选择 .zip 格式文件', 'error')
      return
    }
    if (file.size > MAX_UPLOAD_BYTES) {
      notify(tooBigText(MAX_UPLOAD_BYTES, 'desktop'), 'warning')
      return
    }
    state.deployUploadFile = file
  }

  function handleDeployZipDrop(files: FileList | File[] | null | undefined): void {
    handleDeployZipSelect(files?.[0])
  }

  function removeDeployZip(): void {
    state.deployUploadFile = null
  }

  /** A detection answer: its recommendation preselects the type when it is one the tab offers. */
  function takeProjectInfo(answer: unknown) {
    const info = readProjectInfo(answer)
    state.projectInfo = info
    if (isDeployType(info.recommend_deploy)) state.deployType = info.recommend_deploy
    return info
  }

  async function detectUploadedProject(): Promise<void> {
    const file = state.deployUploadFile
    if (!file) {
      notify('请先选择 ZIP 文件', 'warning')
      return
    }
    const started = scope
    beginDetection()
    try {
      const form = multipartBody('POST /api/deploy/upload-detect', { file })
      const answer = await postForm('/api/deploy/upload-detect', form)
      if (started !== scope) return
      const info = takeProjectInfo(answer)
      clearRemoteLog()
      state.projectPath = textOf(info.path)
      notify(`识别成功：${textOf(info.project_name)} (${textOf(info.type)})`, 'success')
    } catch (err) {
      if (started === scope) notify(desktopErrorText(err, '上传检测失败'), 'error')
    } finally {
      endDetection()
    }
  }

  async function detectProject(): Promise<void> {
    const path = state.projectPath
    if (path.trim() === '') {
      notify('请输入项目路径', 'warning')
      return
    }
    if (state.deployMode === 'server' && !sessionOpen()) {
      notify('请先连接远程服务器', 'warning')
      return
    }
    const started = scope
    beginDetection()
    state.projectInfo = null
    state.scriptOutput = ''
    clearRemoteLog()
    try {
      const body = detectBody(path, sessionOpen() ? state.sshSessionId : null)
      const answer = await request('POST', '/api/deploy/detect', { body })
      if (started !== scope) return
      const info = takeProjectInfo(answer)
      state.domain = textOf(info.project_name)
      notify('项目检测完成', 'success')
    } catch (err) {
      if (started === scope) notify(desktopErrorText(err, '检测失败'), 'error')
    } finally {
      endDetection()
    }
  }

  async function generateScript(): Promise<void> {
    const started = scope
    state.generating = true
    state.scriptOutput = ''
    state.extraFiles = []
    // the emptied log must stay empty: a run still being read would write on into it
    clearRemoteLog()
    try {
      const body = generateBody({
        projectPath: state.projectPath,
        deployType: state.deployType,
        domain: state.domain ?? '',
        sshSessionId: sessionOpen() ? state.sshSessionId : null,
        servers: state.servers,
        selectedServerIdx: state.selectedServerIdx,
      })
      const raw = await request('POST', '/api/deploy/generate', { body })
      if (started !== scope) return
      const answer = readGenerateAnswer(raw)
      // the tab shows a script only when there is one: an empty one ends like a refusal
      if (answer.script === '') throw new RequestError('generation answer without a script')
      state.scriptOutput = answer.script
      state.scriptFilename = answer.filename
      state.extraFiles = answer.extraFiles
      notify('脚本生成成功', 'success')
      reveal('script')
      // the run button is now in view: the log reader's code comes while the user reads the script
      preloadIngest().catch(() => undefined)
    } catch (err) {
      if (started === scope) notify(desktopErrorText(err, '生成失败'), 'error')
    } finally {
      state.generating = false
    }
  }

  function copyScript(): void {
    copyText(
      state.scriptOutput,
      () => {
        state.copied = true
        if (copiedTimer !== null) clearTimer(copiedTimer)
        copiedTimer = setTimer(() => {
          copiedTimer = null
          state.copied = false
        }, COPIED_LABEL_MS)
      },
      platform.clipboard,
    )
  }

  function downloadScript(): void {
    // an answer without a name still saves under a name the user recognises
    downloadFile(state.scriptFilename || 'deploy.sh', state.scriptOutput, platform.download)
  }

  function copyExtra(index: number): void {
    const file = state.extraFiles[index]
    if (file) copyText(file.content, () => notify('已复制', 'success'), platform.clipboard)
  }

  function downloadExtra(index: number): void {
    const file = state.extraFiles[index]
    if (file) downloadFile(file.filename, file.content, platform.download)
  }

  async function startRemoteDeploy(): Promise<void> {
    if (!state.scriptOutput) {
      notify('请先生成部署脚本', 'warning')
      return
    }
    if (state.remoteDeploying) return
    state.remoteDeploying = true
    // the run's time counts from the click itself, not from the frame that first shows its panel
    const clickedAt = now()
    const mine = ++starts
    // the busy button is painted first, on its own: the panel's first layout comes in the frame after,
    // so the click is answered at once and neither frame is a long one
    await afterPaint()
    // a new detection, a disconnect or another start in the meantime: this one never began
    if (mine !== starts || !state.remoteDeploying) return
    feed.reset()
    feed.startedAt.value = clickedAt
    feed.endedAt.value = null
    state.remoteStatus = 'connecting'
    reveal('log')
    const body = remoteBody({
      scriptOutput: state.scriptOutput,
      projectPath: state.projectPath,
      sshSessionId: sessionOpen() ? state.sshSessionId : null,
      selectedServerIdx: state.selectedServerIdx,
    })
    // a stream still being read (one released by "event: done") stops as this one starts
    let aborted = false
    try {
      ;({ aborted } = await runner.start(body, {
        onLines: (batch) => feed.appendBatch(batch),
        onDone: () => {
          state.remoteDeploying = false
        },
      }))
      if (aborted) return
      const lines = feed.lines()
      state.remoteStatus = remoteStatusOf(lines.at(lines.length - 1))
    } catch (err) {
      // an answer with a failure status says what went wrong itself; anything else lost the connection
      const answered = err instanceof RequestError && err.status !== undefined
      const reason = err instanceof Error ? err.message : String(err)
      feed.append(answered ? `❌ ${reason}` : `❌ 连接错误: ${reason}`)
      state.remoteStatus = 'error'
    } finally {
      // a stopped run leaves the flag and the log to whoever stopped it
      if (!aborted) {
        state.remoteDeploying = false
        feed.endedAt.value = now()
        feed.flush()
      }
    }
  }

  function copyLog(): void {
    copyText(feed.lines().text(), () => notify('已复制', 'success'), platform.clipboard)
  }

  function downloadLog(): void {
    // the log goes out in its chunks: a million lines never become one string
    const blob = new Blob(feed.lines().textParts(), { type: 'text/plain' })
    downloadBlob(logFileName(state.projectInfo?.project_name), blob, platform.download)
  }

  return {
    feed,
    connectServer,
    disconnectServer,
    scanRemotePaths,
    onPathSelect,
    onDeployModeChange,
    handleDeployZipSelect,
    handleDeployZipDrop,
    removeDeployZip,
    detectUploadedProject,
    detectProject,
    generateScript,
    copyScript,
    downloadScript,
    copyExtra,
    downloadExtra,
    startRemoteDeploy,
    copyLog,
    downloadLog,
  }
}

// One set of operations per state record: the tab's view comes and goes, the running stream stays.
const instances = new WeakMap<ClientState, DesktopDeploy>()

function desktopDeployFor(context: DesktopContext, platform?: DeployPlatform): DesktopDeploy {
  let deploy = instances.get(context.state)
  if (!deploy) {
    deploy = createDesktopDeploy(context, platform)
    instances.set(context.state, deploy)
  }
  return deploy
}

/** For the deploy tab's views: the operations of the page's state record. */
export function useDesktopDeploy(): DesktopDeploy {
  return desktopDeployFor(useDesktopContext())
}
