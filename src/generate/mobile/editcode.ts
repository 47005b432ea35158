// The mobile sub-page "🛠 代码修改": pick a project ZIP, describe the change, the paid modification, the
// windowed list of changed files with the changed content, copy and the ZIP download.
import './generate.css'
import { html, render, type TemplateResult } from 'lit-html'
import { requireCredits, showPaymentModal, updateCreditsFromResponse } from '../../account/mobile/payment'
import type { ModifiedFile } from '../../core/contract'
import { fileLabel } from '../../core/format'
import { MAX_MODIFY_UPLOAD_BYTES, sizeHint } from '../../core/shared'
import { copyText, downloadBlob } from '../../core/handoff'
import { mobileErrorText, statusOf } from '../../core/request'
import { api, state, toast } from '../../shell/mobile/app'
import {
  EDIT_ZIP_TOO_BIG,
  MODIFIED_ZIP_NAME,
  checkEditZip,
  entryAt,
  firstSelection,
  modifiedContent,
  modifiedFileName,
  modifyCodeForm,
  readFileList,
} from '../generate'
import { inputValue, rowsOf, ui } from './ui'
import { resetScroll, windowed } from './windowed'

/**
 * These ids are written into the markup and also used to find the elements again, for reading the
 * text, opening the picker and resetting the scroll, so both uses have to go through this record.
 */
export const EDIT_FIELD = {
  zip: 'edit-zip-input',
  description: 'edit-description',
  list: 'edit-file-list',
  viewer: 'edit-file-viewer',
} as const

/**
 * Row heights in pixels that windowed receives for the file list and the text viewer. The window
 * is worked out by dividing scroll distance by row height, so 4400 pixels down the file list is
 * row 100; rows styled to another height would no longer line up with it.
 */
const FILE_ROW_PX = 44
const TEXT_ROW_PX = 18

const spinner = html`<span class="gn-spinner" aria-hidden="true"></span>`

/** Takes the picked file; a refused or ignored one leaves an earlier choice in place. */
export function handleEditZipSelect(file: File | null | undefined): void {
  const choice = checkEditZip(file)
  if (choice === 'too-big') toast(EDIT_ZIP_TOO_BIG.mobile, 'warning')
  else if (choice === 'take' && file) state.editZipFile = file
  // Nothing watches `state` on this page, so the new file's label appears only through this
  // redraw.
  renderEditCodePage()
}

/**
 * Runs the paid modification: checks file, text and credits in that order, sends one form, then
 * stores the answer and redraws. An earlier result stays in place until a new answer arrives, so a
 * failed request leaves it as it was.
 */
export async function aiModifyProject(): Promise<void> {
  const file = state.editZipFile
  if (!file) {
    toast('请先上传项目源码', 'warning')
    return
  }
  // The text lives in the textarea and not in the state record, so it is read at the moment of
  // sending. The trim below is only a test for blank; the form gets the text as typed.
  const description = inputValue(EDIT_FIELD.description)
  if (description.trim() === '') {
    toast('请描述修改需求', 'warning')
    return
  }
  if (!requireCredits('modify')) return
  // Setting the flag draws nothing by itself; the redraw after it disables the button and shows
  // the spinner.
  ui.modifying = true
  renderEditCodePage()
  try {
    const answer = await api(
      'POST',
      '/api/generate/modify-code',
      modifyCodeForm(file, description, state.userId),
    )
    const files = readFileList<ModifiedFile>(answer)
    state.editModifyResult = files
    state.editCodeSelectedFile = firstSelection(files)
    // The result card stays hidden until the first answer; nothing on this page hides it again.
    ui.editShown = true
    // Both scroll positions are reset before the redraw, because a position deep in a long earlier
    // result may not exist in a shorter new one.
    resetScroll(EDIT_FIELD.list, ui.editList)
    resetScroll(EDIT_FIELD.viewer, ui.editView)
    showEditResult()
    updateCreditsFromResponse(answer)
    toast(`修改完成，共${files.length}个文件`, 'success')
  } catch (err) {
    // Status 402 asks for payment, so the payment window replaces the error message.
    if (statusOf(err) === 402) showPaymentModal()
    else toast(mobileErrorText(err), 'error')
  } finally {
    // Runs after success and failure alike, so the button cannot stay disabled once the request
    // has settled.
    ui.modifying = false
    renderEditCodePage()
  }
}

export function showEditResult(): void {
  renderEditCodePage()
}

export function selectEditFile(index: number): void {
  if (entryAt(state.editModifyResult, index) === undefined) return
  state.editCodeSelectedFile = index
  // Only the viewer returns to its top; the file list keeps its position, so the row just tapped
  // stays in view.
  resetScroll(EDIT_FIELD.viewer, ui.editView)
  showEditResult()
}

export function copyModifiedFile(): void {
  const file = entryAt(state.editModifyResult, state.editCodeSelectedFile)
  // Without a valid selection there is nothing to copy; an entry whose `modified` is not text
  // still passes and copies an empty text.
  if (file === undefined) return
  copyText(modifiedContent(file), () => toast('已复制', 'success'))
}

export async function downloadModifiedZip(): Promise<void> {
  try {
    // The stored list goes back with its entries untouched, and the service answers with the
    // archive. A failure of the request or of the hand-over ends in the same message.
    const blob = await api.file('/api/generate/modify-code/download', { files: state.editModifyResult })
    downloadBlob(MODIFIED_ZIP_NAME, blob)
  } catch {
    toast('下载失败', 'error')
  }
}

/**
 * The file input is hidden, so the visible upload button passes its click on to it.
 */
function openPicker(): void {
  document.getElementById(EDIT_FIELD.zip)?.click()
}

function onPicked(e: Event): void {
  const input = e.target as HTMLInputElement
  // Has to come before the reset below, since clearing the input's value also empties its file
  // list. A cancelled pick gives undefined, which is ignored.
  handleEditZipSelect(input.files?.[0])
  // the same file chosen again must still report a change
  input.value = ''
}

/**
 * The textarea has no value binding, so what the user typed belongs to the page element and
 * survives each redraw; lit-html updates only the bound parts.
 */
function uploadCard(): TemplateResult {
  return html`<section class="gn-card gn-stack">
    <button type="button" class="gn-upload" @click=${openPicker}>
      <span class="gn-upload-icon" aria-hidden="true">📦</span>
      <span class="gn-upload-title">上传项目源码 ZIP</span>
      <span class="gn-upload-hint">${sizeHint(MAX_MODIFY_UPLOAD_BYTES)}</span>
    </button>
    <input
      id=${EDIT_FIELD.zip}
      type="file"
      accept=".zip"
      hidden
      aria-label="项目源码 ZIP"
      @change=${onPicked}
    />
    ${state.editZipFile ? html`<div class="gn-chosen">${fileLabel(state.editZipFile)}</div>` : ''}
    <textarea
      id=${EDIT_FIELD.description}
      class="field gn-textarea"
      rows="4"
      aria-label="修改需求"
      placeholder="描述修改需求..."
    ></textarea>
    <button
      type="button"
      class="btn btn-primary btn-block"
      ?disabled=${ui.modifying}
      @click=${aiModifyProject}
    >
      ${ui.modifying ? html`${spinner}修改中...` : '🛠 AI 修改代码'}
    </button>
  </section>`
}

function resultCard(): TemplateResult {
  const files = state.editModifyResult
  // Undefined for −1 or a position outside the list, in which case the viewer below is left out.
  const shown = entryAt(files, state.editCodeSelectedFile)
  // Handed to both windowed lists so that they can ask for a new drawing of the page.
  const redraw = () => renderEditCodePage()
  return html`<section class="gn-card gn-stack" ?hidden=${!ui.editShown} aria-labelledby="edit-result-title">
    <h3 id="edit-result-title" class="gn-card-title">📁 修改结果</h3>
    ${windowed(
      {
        id: EDIT_FIELD.list,
        className: 'gn-files',
        label: '修改的文件',
        rowPx: FILE_ROW_PX,
        box: ui.editList,
        redraw,
      },
      files,
      (file, i) =>
        html`<button
          type="button"
          class="gn-file ${i === state.editCodeSelectedFile ? 'is-active' : ''}"
          aria-current=${i === state.editCodeSelectedFile ? 'true' : 'false'}
          @click=${() => selectEditFile(i)}
        >
          📄 ${modifiedFileName(file, i, 'mobile')}
        </button>`,
    )}
    ${
      shown === undefined
        ? ''
        : windowed(
            {
              id: EDIT_FIELD.viewer,
              className: 'gn-viewer',
              label: '修改后代码',
              rowPx: TEXT_ROW_PX,
              box: ui.editView,
              redraw,
            },
            rowsOf('edit', modifiedContent(shown)),
            (row) => html`<div class="gn-line">${row}</div>`,
          )
    }
    <div class="gn-row">
      <button type="button" class="btn" @click=${copyModifiedFile}>📋 复制</button>
      <button type="button" class="btn" @click=${downloadModifiedZip}>⬇️ 下载ZIP</button>
    </div>
  </section>`
}

/**
 * Draws the whole sub-page from `state` and `ui`. Without its container it does nothing, so the
 * operations may call it at any time. Repeated calls render into the same element, where lit-html
 * changes only what differs.
 */
export function renderEditCodePage(): void {
  const body = document.getElementById('subpage-editcode-body')
  if (!body) return
  render(html`${uploadCard()} ${resultCard()}`, body)
}
