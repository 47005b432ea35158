// The desktop check tab's operations: the ZIP choice, both checks, the selection, the paid repair, the
// apply of one repair on the server and the repaired download. They live as long as the page's state
// record, so a check or repair that answers while another tab is shown still lands.
import { afterFrames, nextTask } from '../../core/frames'
import { markRaw, reactive } from 'vue'
import { downloadBlob, type DownloadPlatform } from '../../core/handoff'
import { desktopErrorText, postForFile, statusOf } from '../../core/request'
import type { RepairResult } from '../../core/contract'
import type { ClientState } from '../../core/state'
import { useDesktopAccount, type DesktopAccount } from '../../account/desktop/account'
import { CREDIT_COSTS } from '../../account/credits'
import { useDesktopContext, type DesktopContext } from '../../shell/desktop/context'
import {
  FIX_PATHS,
  REPAIRED_ZIP_NAME,
  TOO_BIG_TEXT,
  DESKTOP_ROWS_AFTER_FRAMES,
  allPositions,
  analysisNotice,
  analyzeRemoteBody,
  analyzeUploadForm,
  applyBody,
  checkZipChoice,
  createCheckSequence,
  readAnalysisResult,
  readRepairResults,
  repairBody,
  repairNotice,
  selectedEntries,
  textOf,
  toggledSelection,
  type RemoteTarget,
} from '../fix'

export interface FixPlatform {
  download?: DownloadPlatform
  fetch?: typeof fetch
}

/** What the tab shows beside the state record: marks that belong to the repair results on screen. */
export interface FixView {
  /** Per result: the apply succeeded. Reset whenever the results are replaced. */
  applied: boolean[]
  /** Per result: its apply call is running. */
  applying: boolean[]
  /** The results come from a repair on a server, so each can be applied there. */
  fromRemote: boolean
}

export interface DesktopFix {
  view: FixView
  setFixMode(mode: ClientState['fixMode']): void
  handleFixZipSelect(file: File | null | undefined): void
  handleFixZipDrop(files: FileList | File[] | null | undefined): void
  removeFixZip(): void
  analyzeUploadedCode(): Promise<void>
  analyzeRemoteCode(): Promise<void>
  toggleError(position: number): void
  selectAllErrors(): void
  clearSelection(): void
  repairErrorsNew(): Promise<void>
  applyFix(index: number): Promise<void>
  downloadRepairedZip(): Promise<void>
}

export function createDesktopFix(
  context: DesktopContext,
  account: Pick<DesktopAccount, 'requireCredits' | 'updateCreditsFromResponse' | 'showPaymentDialog'>,
  platform: FixPlatform = {},
): DesktopFix {
  const { state, request, notify } = context
  const view = reactive<FixView>({ applied: [], applying: [], fromRemote: false })
  const checks = createCheckSequence()
  // Where the shown results were repaired, and the copy the last upload repair changed.
  let repairTarget: RemoteTarget | null = null
  let repairedTempDir = ''

  function setRepairResults(results: RepairResult[], target: RemoteTarget | null): void {
    state.repairResults = results
    repairTarget = target
    view.applied = results.map(() => false)
    view.applying = results.map(() => false)
    view.fromRemote = target !== null
  }

  function setFixMode(mode: ClientState['fixMode']): void {
    state.fixMode = mode
  }

  function handleFixZipSelect(file: File | null | undefined): void {
    const choice = checkZipChoice(file)
    if (choice === 'too-big') notify(TOO_BIG_TEXT.desktop, 'warning')
    if (choice === 'taken' && file) state.fixUploadFile = file
  }

  function handleFixZipDrop(files: FileList | File[] | null | undefined): void {
    handleFixZipSelect(files?.[0])
  }

  function removeFixZip(): void {
    state.fixUploadFile = null
  }

  /** A check starts from nothing: no result, no selection, no repair results, no copy. */
  function beginCheck(): number {
    const ticket = checks.start()
    state.analyzing = true
    state.analysisResult = null
    state.selectedErrors = []
    setRepairResults([], null)
    state.fixTempDir = ''
    return ticket
  }

  async function runCheck(ticket: number, send: () => Promise<unknown>, failText: string): Promise<void> {
    try {
      const answer = await send()
      await nextTask()
      if (!checks.isLatest(ticket)) return
      const result = readAnalysisResult(answer)
      if (!result) throw new Error('check answer is no record')
      // thousands of entries are only read, never changed: no deep watching
      state.analysisResult = markRaw(result)
      state.selectedErrors = []
      state.fixTempDir = textOf(result.temp_dir)
      const { text, kind } = analysisNotice(result)
      // after the frames that draw the step and then its rows: a notice's entry lays out the page
      void afterFrames(DESKTOP_ROWS_AFTER_FRAMES + 1).then(() => notify(text, kind))
    } catch (err) {
      if (checks.isLatest(ticket)) notify(desktopErrorText(err, failText), 'error')
    } finally {
      if (checks.isLatest(ticket)) state.analyzing = false
    }
  }

  async function analyzeUploadedCode(): Promise<void> {
    const file = state.fixUploadFile
    if (!file) {
      notify('请先上传项目ZIP', 'warning')
      return
    }
    const ticket = beginCheck()
    const form = analyzeUploadForm(file, state.userId)
    await runCheck(ticket, () => request('POST', FIX_PATHS.analyzeUpload, { body: form }), '分析失败')
  }

  async function analyzeRemoteCode(): Promise<void> {
    if (state.fixServerId === '') {
      notify('请选择服务器', 'warning')
      return
    }
    if (state.fixProjectPath.trim() === '') {
      notify('请输入项目路径', 'warning')
      return
    }
    const target = { serverId: state.fixServerId, projectPath: state.fixProjectPath }
    const ticket = beginCheck()
    const body = analyzeRemoteBody(target, state.userId)
    await runCheck(ticket, () => request('POST', FIX_PATHS.analyzeRemote, { body }), '远程检测失败')
  }

  function toggleError(position: number): void {
    state.selectedErrors = markRaw(toggledSelection(state.selectedErrors, position))
  }

  function selectAllErrors(): void {
    if (!state.analysisResult) return
    // thousands of positions, only ever replaced whole: no proxy per entry
    state.selectedErrors = markRaw(allPositions(state.analysisResult))
  }

  function clearSelection(): void {
    state.selectedErrors = []
  }

  async function repairErrorsNew(): Promise<void> {
    if (state.repairing) return
    const errors = selectedEntries(state.analysisResult, state.selectedErrors)
    if (errors.length === 0) return
    const { cost, name } = CREDIT_COSTS.repair
    if (!account.requireCredits(cost, name)) return
    const mode = state.fixMode
    const tempDir = state.fixTempDir
    const target = { serverId: state.fixServerId, projectPath: state.fixProjectPath }
    state.repairing = true
    setRepairResults([], null)
    try {
      const call = repairBody(mode, { tempDir, target, errors, userId: state.userId })
      const answer =
        call.path === FIX_PATHS.repairUpload
          ? await request('POST', call.path, { body: call.body })
          : await request('POST', call.path, { body: call.body })
      await nextTask()
      const creditsBefore = state.userCredits
      // the charge happened whatever the answer lacks
      account.updateCreditsFromResponse(answer)
      const results = readRepairResults(answer)
      if (!results) {
        notify('修复失败', 'error')
        return
      }
      setRepairResults(results, mode === 'remote' ? target : null)
      if (mode === 'upload') repairedTempDir = tempDir
      const notice = repairNotice(answer, results.length, creditsBefore, 'desktop')
      notify(notice.text, notice.kind)
    } catch (err) {
      if (statusOf(err) === 402) account.showPaymentDialog()
      else notify(desktopErrorText(err, '修复失败'), 'error')
    } finally {
      state.repairing = false
    }
  }

  async function applyFix(index: number): Promise<void> {
    const result = state.repairResults[index]
    const target = repairTarget
    if (!result || !target || view.applied[index] || view.applying[index]) return
    const results = state.repairResults
    view.applying[index] = true
    try {
      await request('POST', FIX_PATHS.apply, {
        body: applyBody(target, result, state.userId),
        headers: { 'x-user-id': state.userId },
      })
      if (state.repairResults !== results) return
      view.applied[index] = true
      notify(`${textOf(result.file)} 修复已应用`, 'success')
    } catch (err) {
      if (state.repairResults === results) notify(desktopErrorText(err, '应用修复失败'), 'error')
    } finally {
      if (state.repairResults === results) view.applying[index] = false
    }
  }

  async function downloadRepairedZip(): Promise<void> {
    const tempDir = repairedTempDir
    if (tempDir === '') {
      notify('无可下载的内容', 'warning')
      return
    }
    try {
      const blob = await postForFile(FIX_PATHS.download, { temp_dir: tempDir }, platform.fetch)
      downloadBlob(REPAIRED_ZIP_NAME, blob, platform.download)
    } catch {
      notify('下载失败', 'error')
    }
  }

  return {
    view,
    setFixMode,
    handleFixZipSelect,
    handleFixZipDrop,
    removeFixZip,
    analyzeUploadedCode,
    analyzeRemoteCode,
    toggleError,
    selectAllErrors,
    clearSelection,
    repairErrorsNew,
    applyFix,
    downloadRepairedZip,
  }
}

const instances = new WeakMap<ClientState, DesktopFix>()

/** For the check tab's views: the operations of the page's state record. */
export function useDesktopFix(): DesktopFix {
  const context = useDesktopContext()
  let fix = instances.get(context.state)
  if (!fix) {
    fix = createDesktopFix(context, useDesktopAccount())
    instances.set(context.state, fix)
  }
  return fix
}
