// The desktop operations of "✨ 生成项目" and "🛠 代码修改": generation, the save dialog and AI
// modification. Each checks its inputs, marks its button busy, sends one request and writes the state
// record; the views only draw it.
import { markRaw } from 'vue'
import { CREDIT_COSTS } from '../../account/credits'
import { copyText, downloadBlob, type ClipboardPlatform, type DownloadPlatform } from '../../core/handoff'
import { desktopErrorText, postForFile, statusOf } from '../../core/request'
import type { DesktopContext } from '../../shell/desktop/context'
import {
  DESKTOP_SAVE_PATH,
  EDIT_ZIP_TOO_BIG,
  GEN_PROJECT_NAME,
  GEN_ZIP_NAME,
  MODIFIED_ZIP_NAME,
  checkEditZip,
  desktopSaveBody,
  entryAt,
  firstSelection,
  genFileContent,
  generateProjectBody,
  modifiedContent,
  modifyCodeForm,
  readFileList,
  readSaveAnswer,
} from '../generate'
import type { GeneratedFile } from '../../core/contract'
import { DESKTOP_TECH_STACKS, defaultStackKey } from '../stacks'
import { afterFrames } from '../../core/frames'

/** The account operations the paid flows lean on. */
export interface GenerateAccount {
  /**
   * A false return ends a paid flow before its busy flag is set or its request is sent; the
   * callers here add no notice of their own.
   */
  requireCredits(cost: number, featureName: string): boolean
  updateCreditsFromResponse(answer: unknown): void
  showPaymentDialog(): void
}

/**
 * Both parts are handed straight to copyText and downloadBlob, and either may be left out;
 * useDesktopGenerate passes neither.
 */
export interface GeneratePlatform {
  clipboard?: ClipboardPlatform
  download?: DownloadPlatform
}

export interface DesktopGenerate {
  onGenTypeOnChange(): void
  generateProject(): Promise<void>
  selectGenFile(index: number): void
  copyGenFile(): void
  downloadGenProject(): Promise<void>
  openSaveToServer(): void
  doSaveToServer(): Promise<void>
  handleZipSelect(file: File | null | undefined): void
  handleZipDrop(files: FileList | File[] | null | undefined): void
  removeZip(): void
  aiModifyProject(): Promise<void>
  selectEditFile(index: number): void
  copyCurrentModified(): void
  downloadModifiedZip(): Promise<void>
  clearEditCode(): void
}

/**
 * The returned functions close over one context and use no `this`, so a view may detach them and
 * bind them directly as handlers. They share the state record: a generation fills `genFiles`,
 * which copy, download and save then read, and the `edit…` fields play the same part for a
 * modification.
 */
export function createDesktopGenerate(
  context: DesktopContext,
  account: GenerateAccount,
  platform: GeneratePlatform = {},
): DesktopGenerate {
  const { state, request, notify } = context

  // The old stack key belonged to the previous project type, so a change of type replaces it with
  // the default of the new one.
  function onGenTypeOnChange(): void {
    state.genTechStack = defaultStackKey(DESKTOP_TECH_STACKS, state.genProjectType)
  }

  async function generateProject(): Promise<void> {
    const { cost, name } = CREDIT_COSTS.generate
    // Credits are checked before the description here, so a user lacking both gets only the answer
    // about credits; aiModifyProject checks its inputs first.
    if (!account.requireCredits(cost, name)) return
    if (state.genDescription.trim() === '') {
      notify('请输入项目描述', 'warning')
      return
    }
    state.genLoading = true
    // a new empty list would redraw the whole tab for nothing
    if (state.genFiles.length > 0) state.genFiles = []
    // Position −1 makes entryAt return undefined, so copyGenFile does nothing while the answer is
    // awaited.
    state.genSelectedFile = -1
    try {
      const answer = await request('POST', '/api/generate/project', {
        body: generateProjectBody(
          state.genDescription,
          state.genProjectType,
          state.genTechStack,
          state.userId,
        ),
      })
      // replaced whole, never changed in place: no need to watch each of hundreds of entries
      const files = markRaw(readFileList<GeneratedFile>(answer))
      // This same array later goes back to the service for the download and the save, so its
      // entries must not be reshaped for display.
      state.genFiles = files
      state.genSelectedFile = firstSelection(files)
      account.updateCreditsFromResponse(answer)
      // The notice waits for this, and so does the end of the busy state, because the `finally`
      // below runs only afterwards.
      await afterFrames()
      notify(`项目生成完成，共 ${files.length} 个文件，消耗 ${cost} 积分`, 'success')
    } catch (err) {
      // HTTP 402 means payment is required, so it opens the payment dialog in place of an error
      // notice.
      if (statusOf(err) === 402) account.showPaymentDialog()
      else notify(desktopErrorText(err, '生成失败'), 'error')
    } finally {
      state.genLoading = false
    }
  }

  function selectGenFile(index: number): void {
    // A position outside the list leaves the selection alone: with three files, 3 is ignored and 2
    // is taken.
    if (entryAt(state.genFiles, index) !== undefined) state.genSelectedFile = index
  }

  function copyGenFile(): void {
    const file = entryAt(state.genFiles, state.genSelectedFile)
    if (file === undefined) return
    copyText(genFileContent(file), () => notify('已复制', 'success'), platform.clipboard)
  }

  // Takes a function instead of a promise so that the request starts inside the `try`. The blob is
  // awaited before downloadBlob is called, so a failed request hands nothing over, and a failure
  // of either step ends in the same notice.
  async function saveArchive(fetchArchive: () => Promise<Blob>, name: string): Promise<void> {
    try {
      downloadBlob(name, await fetchArchive(), platform.download)
    } catch {
      notify('下载失败', 'error')
    }
  }

  function downloadGenProject(): Promise<void> {
    const body = { files: state.genFiles, project_name: GEN_PROJECT_NAME }
    return saveArchive(() => postForFile('/api/generate/download', body), GEN_ZIP_NAME)
  }

  function openSaveToServer(): void {
    if (state.servers.length === 0) {
      notify('暂无已配置的服务器，请先去「免费部署」tab配置', 'warning')
      return
    }
    // The server id is a position in the list written as text, so '0' is the first server, which
    // exists because the empty list was turned away above. Each opening resets both fields,
    // dropping what was typed before.
    state.saveServerId = '0'
    state.saveTargetPath = DESKTOP_SAVE_PATH
    state.saveToServerVisible = true
  }

  async function doSaveToServer(): Promise<void> {
    // Only the empty string counts as no choice; '0' is a valid position and passes.
    if (state.saveServerId === '') {
      notify('请选择服务器', 'warning')
      return
    }
    // The trim here only decides whether the path is blank; desktopSaveBody trims the value that
    // is sent.
    if (state.saveTargetPath.trim() === '') {
      notify('请输入目标路径', 'warning')
      return
    }
    state.saveToServerLoading = true
    try {
      const answer = await request('POST', '/api/generate/save-to-server', {
        body: desktopSaveBody(state.genFiles, state.saveServerId, state.saveTargetPath, state.userId),
      })
      // A missing or wrong-typed message reads as '', which is why `||` can supply the default
      // text.
      notify(readSaveAnswer(answer).message || '保存成功', 'success')
      // Closed on success only, so after a failure the dialog keeps the chosen server and path for
      // another try.
      state.saveToServerVisible = false
    } catch (err) {
      notify(desktopErrorText(err, '保存失败'), 'error')
    } finally {
      state.saveToServerLoading = false
    }
  }

  function handleZipSelect(file: File | null | undefined): void {
    // Another kind of file is dropped without a notice, and both refusals keep an earlier choice.
    // The extra `&& file` below is for the type checker, since 'take' is returned only for a real
    // file.
    const choice = checkEditZip(file)
    if (choice === 'too-big') notify(EDIT_ZIP_TOO_BIG.desktop, 'warning')
    else if (choice === 'take' && file) state.editZipFile = file
  }

  function handleZipDrop(files: FileList | File[] | null | undefined): void {
    // Only the first dropped file counts; an empty drop gives undefined, which checkEditZip
    // ignores.
    handleZipSelect(files ? files[0] : null)
  }

  function removeZip(): void {
    state.editZipFile = null
  }

  async function aiModifyProject(): Promise<void> {
    // Held in a local so that the file checked here is the file put in the form.
    const file = state.editZipFile
    if (!file) {
      notify('请先上传项目源码', 'warning')
      return
    }
    if (state.editCodeDescription.trim() === '') {
      notify('请描述修改需求', 'warning')
      return
    }
    const { cost, name } = CREDIT_COSTS.modify
    if (!account.requireCredits(cost, name)) return
    state.editCodeLoading = true
    // The earlier result goes before the request, so a failed modification leaves an empty list
    // and no selection.
    state.editModifyResult = []
    state.editCodeSelectedFile = -1
    try {
      const answer = await request('POST', '/api/generate/modify-code', {
        body: modifyCodeForm(file, state.editCodeDescription, state.userId),
      })
      const files = readFileList(answer)
      state.editModifyResult = files
      state.editCodeSelectedFile = firstSelection(files)
      // The credit display is updated only when at least one file came back; an empty list gets an
      // information notice that mentions no cost.
      if (files.length > 0) {
        account.updateCreditsFromResponse(answer)
        notify(`修改完成，共 ${files.length} 个文件，消耗 ${cost} 积分`, 'success')
      } else {
        notify('AI 未检测到需要修改的内容', 'info')
      }
    } catch (err) {
      if (statusOf(err) === 402) account.showPaymentDialog()
      else notify(desktopErrorText(err, '修改失败'), 'error')
    } finally {
      state.editCodeLoading = false
    }
  }

  function selectEditFile(index: number): void {
    if (entryAt(state.editModifyResult, index) !== undefined) state.editCodeSelectedFile = index
  }

  function copyCurrentModified(): void {
    const file = entryAt(state.editModifyResult, state.editCodeSelectedFile)
    if (file === undefined) return
    copyText(modifiedContent(file), () => notify('已复制修改后代码', 'success'), platform.clipboard)
  }

  function downloadModifiedZip(): Promise<void> {
    // Unlike the generated project's download, this body carries no project name.
    const body = { files: state.editModifyResult }
    return saveArchive(() => postForFile('/api/generate/modify-code/download', body), MODIFIED_ZIP_NAME)
  }

  // Resets inputs and result together but leaves `editCodeLoading` to the `finally` of
  // aiModifyProject.
  function clearEditCode(): void {
    state.editModifyResult = []
    state.editCodeSelectedFile = -1
    state.editZipFile = null
    state.editCodeDescription = ''
  }

  return {
    onGenTypeOnChange,
    generateProject,
    selectGenFile,
    copyGenFile,
    downloadGenProject,
    openSaveToServer,
    doSaveToServer,
    handleZipSelect,
    handleZipDrop,
    removeZip,
    aiModifyProject,
    selectEditFile,
    copyCurrentModified,
    downloadModifiedZip,
    clearEditCode,
  }
}
