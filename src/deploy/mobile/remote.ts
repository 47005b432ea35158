// The remote deployment from the script card: posts the script and shows the log while it arrives, with
// the log card's tools (search, wrapping, follow, copy, download) and its status, time and line count.
import { afterFrames } from '../../core/frames'
import { copyText, downloadBlob } from '../../core/handoff'
import { MOBILE_FALLBACK_ERROR, mobileErrorText } from '../../core/request'
import { addHistoryRecord } from '../../dashboard/mobile/activity'
import { onNewWorkspace, state, toast } from '../../shell/mobile/app'
import { createRemoteRunner, preloadIngest, remoteBody, remoteStatusOf } from '../deploy'
import { elapsedText, formatLineCount, logFileName, runClock } from '../log-format'
import { SteadyText } from '../steady-text'
import type { LogView } from './log-view'
import { currentProjectPath, LOG_STARTING_ID, renderDeployPage, renderLogStarting, revealCard } from './view'
import { ui } from './ui'

export const LOG_ID = 'deploy-log'
export const LOG_STATS_ID = 'deploy-log-stats'
export { LOG_STARTING_ID }

const runner = createRemoteRunner()
let log: LogView | null = null
// The viewer's code is most of the log's weight and only needed once a run starts: it loads then, or when
// a script is shown (`preloadLogView`), and never delays the page's first load.
let viewClass: typeof LogView | null = null
let viewLoading: Promise<typeof LogView> | null = null
// Counts starts and clears: a start still waiting for the viewer's code gives way to any later one.
let generation = 0

export function preloadLogView(): Promise<typeof LogView> {
  // the log reader's code with it: the click that starts a run loads nothing
  preloadIngest().catch(() => undefined)
  viewLoading ??= import('./log-view').then(
    (m) => {
      viewClass = m.LogView
      // made now, while the user reads the script: the run's click then only fills it
      deployLog()
      return m.LogView
    },
    (err: unknown) => {
      // a failed load (offline before the shell was cached) is tried again on the next run
      viewLoading = null
      throw err
    },
  )
  return viewLoading
}
let ticker: ReturnType<typeof setInterval> | null = null

let stats: { host: HTMLElement; elapsed: SteadyText; count: SteadyText } | null = null

/**
 * The time and line count beside the log: drawn on their own, since they move with every frame, each
 * into an element that keeps its size while its text keeps its length.
 */
export function renderLogStats(): void {
  const host = document.getElementById(LOG_STATS_ID)
  if (!host) return
  if (stats?.host !== host) {
    stats?.elapsed.release()
    stats?.count.release()
    const elapsed = document.createElement('span')
    const count = document.createElement('span')
    host.replaceChildren(elapsed, count)
    stats = { host, elapsed: new SteadyText(elapsed), count: new SteadyText(count) }
  }
  const elapsed = elapsedText(ui.logStartedAt, ui.logEndedAt, runClock())
  stats.elapsed.host.hidden = elapsed === ''
  stats.elapsed.set(elapsed)
  stats.count.set(formatLineCount(log?.length ?? 0))
}

onNewWorkspace(() => {
  generation++
  runner.stop()
  setRunning(false)
  log?.destroy()
  log = null
})

/** The log of the card, made on first use; the card itself stays in the page once shown. */
export function deployLog(): LogView | null {
  // asked for with every line that arrives: the view in the page answers without a search
  if (log?.root.isConnected) return log
  const viewport = document.getElementById(LOG_ID)
  if (!viewport || !viewClass) return null
  if (log?.root !== viewport) {
    log?.destroy()
    log = new viewClass(viewport, {
      onChange: () => renderDeployPage(),
      onDraw: () => {
        // the first line ends the "starting" note
        if (ui.logStarting && (log?.length ?? 0) > 0) {
          ui.logStarting = false
          renderLogStarting()
        }
        renderLogStats()
      },
    })
  }
  return log
}

function setRunning(running: boolean): void {
  if (running && !ticker) ticker = setInterval(renderLogStats, 1000)
  if (!running && ticker) {
    clearInterval(ticker)
    ticker = null
  }
}

/** A new project's detection: the previous project's run stops and its log card goes. */
export function clearRemoteLog(): void {
  generation++
  runner.stop()
  setRunning(false)
  deployLog()?.clear()
  Object.assign(ui, {
    logShown: false,
    logStatus: '',
    logStarting: false,
    logStartedAt: null,
    logEndedAt: null,
  })
  renderDeployPage()
}

export async function startRemoteDeploy(): Promise<void> {
  if (!state.scriptOutput) {
    toast('请先生成脚本', 'warning')
    return
  }
  // the tap is painted first (the pressed button): the card's first layout comes in the frame after,
  // so the tap is answered at once and neither frame is a long one
  // the run's time counts from the tap itself, not from the frame that first shows its card
  const tappedAt = runClock()
  const tapped = ++generation
  await afterFrames(1)
  if (tapped !== generation) return
  Object.assign(ui, {
    logShown: true,
    logStatus: 'connecting',
    logStarting: true,
    logStartedAt: tappedAt,
    logEndedAt: null,
  })
  setRunning(true)
  const mine = ++generation
  if (!viewClass) {
    // the card shows the start at once while the viewer's code arrives; once loaded, one drawing does
    renderDeployPage()
    try {
      await preloadLogView()
    } catch {
      if (mine !== generation) return
      ui.logStatus = 'error'
      ui.logStarting = false
      ui.logEndedAt = runClock()
      setRunning(false)
      renderDeployPage()
      // the loader's own message names a file, not what the user can do
      toast(MOBILE_FALLBACK_ERROR, 'error')
      return
    }
    if (mine !== generation) return
  }
  const body = remoteBody({
    scriptOutput: state.scriptOutput,
    projectPath: currentProjectPath(),
    sshSessionId: state.sshSessionId,
    // without a session the first configured server runs it
    selectedServerIdx: 0,
  })
  // Starting aborts the stream still being read before the log is emptied; a piece of that stream already
  // on its way is dropped by the runner, and the stopped run ends as aborted.
  const pending = runner.start(body, { onLines: (batch) => deployLog()?.appendBatch(batch) })
  deployLog()?.clear()
  renderDeployPage()
  revealCard('log')
  let aborted = false
  try {
    ;({ aborted } = await pending)
    if (aborted) return
    addHistoryRecord('deploy', '远程部署完成')
    const lines = deployLog()?.lines
    ui.logStatus = remoteStatusOf(lines?.at(lines.length - 1))
  } catch (err) {
    deployLog()?.append(`❌ ${mobileErrorText(err)}`)
    ui.logStatus = 'error'
  } finally {
    if (!aborted) {
      deployLog()?.flush()
      ui.logStarting = false
      ui.logEndedAt = runClock()
      setRunning(false)
      renderDeployPage()
      renderLogStats()
    }
  }
}

export function scrollLogToBottom(): void {
  deployLog()?.scrollToBottom()
}

export function toggleLogPause(): void {
  deployLog()?.togglePause()
}

export function toggleLogWrap(): void {
  const view = deployLog()
  view?.setWrap(!view.wrap)
}

export function searchLog(query: string): void {
  deployLog()?.setQuery(query)
}

export function stepLogMatch(direction: 1 | -1): void {
  deployLog()?.stepMatch(direction)
}

export function copyLog(): void {
  copyText(deployLog()?.text() ?? '', () => toast('已复制', 'success'))
}

export function downloadLog(): void {
  // the log goes out in its chunks: a million lines never become one string
  const blob = new Blob(deployLog()?.textParts() ?? [], { type: 'text/plain' })
  downloadBlob(logFileName(state.projectInfo?.project_name), blob)
}
