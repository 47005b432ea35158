// The remote deployment from the script card: posts the script and shows the log while it arrives.
import { mobileErrorText } from '../../core/request'
import { addHistoryRecord } from '../../dashboard/mobile/activity'
import { onNewWorkspace, state, toast } from '../../shell/mobile/app'
import { createRemoteRunner, remoteBody } from '../deploy'
import { LogView } from './log-view'
import { currentProjectPath } from './operations'
import { renderDeployPage } from './page'
import { ui } from './ui'

export const LOG_ID = 'deploy-log'

const runner = createRemoteRunner()
let log: LogView | null = null
onNewWorkspace(() => {
  runner.stop()
  log = null
})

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
  // Starting aborts the stream still being read before the log is emptied; a piece of that stream already
  // on its way is dropped by the runner, and the stopped run ends as aborted.
  const pending = runner.start(body, { onLine: (text) => deployLog()?.append(text) })
  deployLog()?.clear()
  try {
    const { aborted } = await pending
    if (!aborted) addHistoryRecord('deploy', '远程部署完成')
  } catch (err) {
    deployLog()?.append(`❌ ${mobileErrorText(err)}`)
  }
}

export function scrollLogToBottom(): void {
  deployLog()?.scrollToBottom()
}
