// The remote deployment from the script card: posts the script and shows the log while it arrives.
import { mobileErrorText } from '../../core/request'
import { addHistoryRecord } from '../../dashboard/mobile/activity'
import { state, toast } from '../../shell/mobile/app'
import { createRemoteRunner, remoteBody } from '../deploy'
import { LogView } from './log-view'
import { currentProjectPath } from './operations'
import { renderDeployPage } from './page'
import { ui } from './ui'

export const LOG_ID = 'deploy-log'

const runner = createRemoteRunner()
let run = 0
let log: LogView | null = null

/** The log of the card, made on first use; the card itself stays in the page once shown. */
export function deployLog(): LogView | null {
  const viewport = document.getElementById(LOG_ID)
  if (!viewport) return null
  if (log?.root !== viewport) log = new LogView(viewport)
  return log
}

export async function startRemoteDeploy(): Promise<void> {
  if (!state.scriptOutput) {
    toast('请先生成脚本', 'warning')
    return
  }
  ui.logShown = true
  renderDeployPage()
  const body = remoteBody({
    scriptOutput: state.scriptOutput,
    projectPath: currentProjectPath(),
    sshSessionId: state.sshSessionId,
    // without a session the first configured server runs it
    selectedServerIdx: 0,
  })
  // Starting aborts the stream still being read before the log is emptied; the run number keeps a
  // piece that was already on its way from landing in the new log.
  const mine = ++run
  const pending = runner.start(body, {
    onLine: (text) => {
      if (mine === run) deployLog()?.append(text)
    },
  })
  deployLog()?.clear()
  try {
    const { aborted } = await pending
    if (!aborted && mine === run) addHistoryRecord('deploy', '远程部署完成')
  } catch (err) {
    if (mine === run) deployLog()?.append(`❌ ${mobileErrorText(err)}`)
  }
}

export function scrollLogToBottom(): void {
  deployLog()?.scrollToBottom()
}
