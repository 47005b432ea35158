// The mobile check and repair flows. Each checks its inputs, marks its button busy, sends one request and
// redraws the page from the state.
import { afterFrames, nextTask } from '../../core/frames'
import { requireCredits, showPaymentModal, updateCreditsFromResponse } from '../../account/mobile/payment'
import { downloadBlob } from '../../core/handoff'
import { mobileErrorText, statusOf } from '../../core/request'
import { addHistoryRecord } from '../../dashboard/mobile/activity'
import { api, state, toast } from '../../shell/mobile/app'
import {
  FIX_PATHS,
  REPAIRED_ZIP_NAME,
  TOO_BIG_TEXT,
  allPositions,
  analysisNotice,
  analyzeRemoteBody,
  analyzeUploadForm,
  checkZipChoice,
  createCheckSequence,
  historyText,
  readAnalysisResult,
  readRepairResults,
  repairBody,
  repairNotice,
  selectedEntries,
  textOf,
  toggledSelection,
} from '../fix'
import { updateFixSshStatus } from './status'
import { FIELD, fieldValue, ui } from './ui'
import { renderFixPage, updateProblemRows } from './view'

// Checks in the two modes may run side by side; only the one started last may land.
const checks = createCheckSequence()

/**
 * A check already running keeps the mode and busy flag it was started with, so switching here
 * neither cancels nor redirects it.
 */
export function setFixMode(mode: 'remote' | 'upload'): void {
  state.fixMode = mode
  renderFixPage()
}

/**
 * A choice that is not taken leaves the earlier `fixUploadFile` in place; only a file over the
 * size limit is answered with a toast.
 */
export function handleFixZipSelect(file: File | null | undefined): void {
  const choice = checkZipChoice(file)
  if (choice === 'too-big') toast(TOO_BIG_TEXT.mobile, 'warning')
  if (choice !== 'taken' || !file) return
  state.fixUploadFile = file
  renderFixPage()
}

/**
 * Takes an answer into the state and opens the result card. The selection is emptied together with
 * the result because it holds positions in the old entry list, which would point at other problems
 * in the new one.
 */
function showAnalysisResult(answer: unknown, mode: 'upload' | 'remote'): void {
  const result = readAnalysisResult(answer)
  // Thrown inside the `try` of `runCheck`, so an unreadable answer ends as an error toast and the
  // previous result stays on the page.
  if (!result) throw new Error('检测结果无效')
  state.analysisResult = result
  state.fixTempDir = textOf(result.temp_dir)
  state.selectedErrors = []
  ui.resultShown = true
  renderFixPage({ newResult: true })
  const { text, kind } = analysisNotice(result)
  // after the frames that draw the card and then its rows, each work enough for one
  void afterFrames(2).then(() => {
    toast(text, kind)
    addHistoryRecord('detect', historyText(mode, result))
  })
}

/**
 * Shared course of both checks. If an upload check is started and then a remote one, the upload's
 * ticket is no longer the latest: its answer and its error are both dropped, and only the remote
 * result is shown.
 */
async function runCheck(
  mode: 'upload' | 'remote',
  busy: 'uploadChecking' | 'remoteChecking',
  send: () => Promise<unknown>,
): Promise<void> {
  const ticket = checks.start()
  ui[busy] = true
  renderFixPage()
  try {
    const answer = await send()
    await nextTask()
    // Asked after both awaits, so a check started during the extra task also counts as newer.
    if (!checks.isLatest(ticket)) return
    showAnalysisResult(answer, mode)
    if (mode === 'remote') updateFixSshStatus()
  } catch (err) {
    if (checks.isLatest(ticket)) toast(mobileErrorText(err), 'error')
  } finally {
    // Runs for an overtaken check too. Each mode has its own flag, so its button is released
    // without touching the other one.
    ui[busy] = false
    renderFixPage()
  }
}

export async function analyzeUploadedCode(): Promise<void> {
  const file = state.fixUploadFile
  if (!file || ui.uploadChecking) return
  const form = analyzeUploadForm(file, state.userId)
  await runCheck('upload', 'uploadChecking', () => api('POST', FIX_PATHS.analyzeUpload, form))
}

export async function analyzeRemoteCode(): Promise<void> {
  if (ui.remoteChecking) return
  const serverId = fieldValue(FIELD.server)
  const projectPath = fieldValue(FIELD.path).trim()
  // The value is a position in `state.servers` as text; the first server is '0', and only the
  // placeholder option gives ''.
  if (serverId === '') {
    toast('请选择服务器', 'warning')
    return
  }
  if (projectPath === '') {
    toast('请输入项目路径', 'warning')
    return
  }
  const body = analyzeRemoteBody({ serverId, projectPath }, state.userId)
  await runCheck('remote', 'remoteChecking', () => api('POST', FIX_PATHS.analyzeRemote, body))
}

export function toggleError(position: number): void {
  state.selectedErrors = toggledSelection(state.selectedErrors, position)
  // Redraws the rows alone; a plain `renderFixPage()` would leave them showing the old selection.
  updateProblemRows()
}

export function selectAllErrors(): void {
  if (!state.analysisResult) return
  state.selectedErrors = allPositions(state.analysisResult)
  updateProblemRows()
}

export async function repairErrors(): Promise<void> {
  // every tap would charge again: one repair at a time
  if (ui.repairing) return
  const errors = selectedEntries(state.analysisResult, state.selectedErrors)
  if (errors.length === 0) return
  if (!requireCredits('repair')) return
  // Mode and directory are read before the request, since the user can switch mode or finish
  // another check while the repair runs.
  const mode = state.fixMode
  const tempDir = state.fixTempDir
  const target = { serverId: fieldValue(FIELD.server), projectPath: fieldValue(FIELD.path) }
  const call = repairBody(mode, { tempDir, target, errors, userId: state.userId })
  ui.repairing = true
  renderFixPage()
  try {
    const answer =
      call.path === FIX_PATHS.repairUpload
        ? await api('POST', call.path, call.body)
        : await api('POST', call.path, call.body)
    const results = readRepairResults(answer) ?? []
    state.repairResults = results
    // Kept apart from `fixTempDir`, which the next check overwrites, so the download still fetches
    // the copy that was repaired.
    if (mode === 'upload') ui.repairedTempDir = tempDir
    ui.repairShown = true
    // Built before `updateCreditsFromResponse`, because the notice is given the balance from
    // before the repair.
    const notice = repairNotice(answer, results.length, state.userCredits, 'mobile')
    updateCreditsFromResponse(answer)
    renderFixPage()
    toast(notice.text, notice.kind)
    // a repair that fixed nothing (and so cost nothing) is no activity
    if (notice.done) addHistoryRecord('fix', `AI修复: ${results.length}个文件`)
  } catch (err) {
    // Status 402 opens the payment dialog instead of a toast.
    if (statusOf(err) === 402) showPaymentModal()
    else toast(mobileErrorText(err), 'error')
  } finally {
    ui.repairing = false
    renderFixPage()
  }
}

/**
 * Does nothing until an upload repair has stored its directory.
 */
export async function downloadRepairedZip(): Promise<void> {
  const tempDir = ui.repairedTempDir
  if (tempDir === '') return
  try {
    downloadBlob(REPAIRED_ZIP_NAME, await api.file(FIX_PATHS.download, { temp_dir: tempDir }))
  } catch {
    toast('下载失败', 'error')
  }
}
