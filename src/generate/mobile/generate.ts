// The mobile sub-page "✨ 生成项目": quick templates, the form, the paid generation, the windowed file
// list and viewer, copy, the ZIP download and the save through the open server session.
import './generate.css'
import { html, render, type TemplateResult } from 'lit-html'
import { requireCredits, showPaymentModal, updateCreditsFromResponse } from '../../account/mobile/payment'
import { copyText, downloadBlob } from '../../core/handoff'
import { mobileErrorText, statusOf } from '../../core/request'
import { addHistoryRecord } from '../../dashboard/mobile/activity'
import { FIELD as DEPLOY_FIELD } from '../../deploy/mobile/operations'
import { api, state, toast } from '../../shell/mobile/app'
import {
  GEN_PROJECT_NAME,
  GEN_ZIP_NAME,
  entryAt,
  firstSelection,
  genFileContent,
  genFileName,
  generateProjectBody,
  mobileSaveBody,
  readFileList,
  readSaveAnswer,
} from '../generate'
import { PROJECT_TYPES, TECH_STACKS, defaultStackKey, stacksOfType } from '../stacks'
import { findGenTemplate, GEN_TEMPLATES } from '../templates'
import { inputValue, rowsOf, ui } from './ui'
import { resetScroll, windowed } from './windowed'

/**
 * The markup and the lookups by id share these names; `description` is also the element that
 * applyGenTemplate writes into directly.
 */
export const GEN_FIELD = {
  description: 'gen-description',
  type: 'gen-project-type',
  stack: 'gen-tech-stack',
  list: 'gen-file-list',
  viewer: 'gen-file-viewer',
} as const

/**
 * windowed receives these as the height of one row, in pixels. At 18 pixels a row, a viewer
 * scrolled by 1800 has row 100 at its top, so the drawn rows need the same heights.
 */
const FILE_ROW_PX = 44
const TEXT_ROW_PX = 18

const spinner = html`<span class="gn-spinner" aria-hidden="true"></span>`

/** Refills the stack drop-down for the chosen type; its first row becomes the choice. */
export function updateGenStackOptions(): void {
  ui.genStack = defaultStackKey(TECH_STACKS, ui.genType)
  renderGeneratePage()
}

/**
 * The type is stored first because updateGenStackOptions picks the default stack from
 * `ui.genType`; in the other order the stack would belong to the old type.
 */
export function onGenTypeChange(type: string): void {
  ui.genType = type
  updateGenStackOptions()
}

/**
 * Fills the form from a template: description, type, then stack. An unknown key changes nothing
 * and shows no message.
 */
export function applyGenTemplate(key: string): void {
  const template = findGenTemplate(key)
  if (!template) return
  const area = document.getElementById(GEN_FIELD.description) as HTMLTextAreaElement | null
  // The textarea is not bound to any state, so its value is set on the element itself.
  if (area) area.value = template.description
  // Comes before the stack, because changing the type resets the stack to that type's default and
  // would overwrite the template's choice.
  onGenTypeChange(template.projectType)
  // The template's stack is taken only if the type really offers it; otherwise the default just
  // set stays, so the drop-down never holds a key it has no row for.
  if (stacksOfType(TECH_STACKS, ui.genType).some((row) => row.key === template.techStack)) {
    ui.genStack = template.techStack
  }
  // Needed a second time, since the redraw inside onGenTypeChange happened before the template's
  // stack was chosen.
  renderGeneratePage()
  toast('已应用模板', 'success')
}

/**
 * Runs the paid generation: reads the form, checks credits, sends one request and stores the list.
 * The earlier files stay visible and usable until the new answer replaces them, and a failure
 * leaves them in place.
 */
export async function generateProject(): Promise<void> {
  // The trimmed text is both tested and sent, so '  shop ' goes out as 'shop'; the desktop
  // operation sends its text as typed.
  const description = inputValue(GEN_FIELD.description).trim()
  if (description === '') {
    toast('请输入项目描述', 'warning')
    return
  }
  if (!requireCredits('generate')) return
  ui.generating = true
  renderGeneratePage()
  try {
    const answer = await api(
      'POST',
      '/api/generate/project',
      generateProjectBody(description, ui.genType, ui.genStack, state.userId),
    )
    const files = readFileList(answer)
    state.genFiles = files
    // Set together with the list, since an old position could point past the end of a shorter one;
    // an empty list gives −1 and no viewer.
    state.genSelectedFile = firstSelection(files)
    ui.genShown = true
    // List and viewer both start from the top for the new files, before the redraw that follows.
    resetScroll(GEN_FIELD.list, ui.genList)
    resetScroll(GEN_FIELD.viewer, ui.genView)
    showGenResult()
    updateCreditsFromResponse(answer)
    toast(`生成完成，共${files.length}个文件`, 'success')
    // Reached only when everything before it succeeded, so a failed generation leaves no history
    // record.
    addHistoryRecord('generate', `AI生成项目: ${files.length}个文件`)
  } catch (err) {
    // A 402 status leads to the payment window; any other failure is shown as a message.
    if (statusOf(err) === 402) showPaymentModal()
    else toast(mobileErrorText(err), 'error')
  } finally {
    ui.generating = false
    renderGeneratePage()
  }
}

export function showGenResult(): void {
  renderGeneratePage()
}

export function selectGenFile(index: number): void {
  if (entryAt(state.genFiles, index) === undefined) return
  state.genSelectedFile = index
  // A different file starts at its first line, while the list keeps its own scroll position.
  resetScroll(GEN_FIELD.viewer, ui.genView)
  showGenResult()
}

export function copyGenFile(): void {
  const file = entryAt(state.genFiles, state.genSelectedFile)
  if (file === undefined) return
  copyText(genFileContent(file), () => toast('已复制', 'success'))
}

export async function downloadGenProject(): Promise<void> {
  try {
    // Sends the files as they came from the service, under the same fixed project name that
    // desktop uses.
    const blob = await api.file('/api/generate/download', {
      files: state.genFiles,
      project_name: GEN_PROJECT_NAME,
    })
    downloadBlob(GEN_ZIP_NAME, blob)
  } catch {
    toast('下载失败', 'error')
  }
}

/**
 * Saves the generated files through the session opened on the deploy page. Both preconditions,
 * some files and a session id, are checked before anything is sent.
 */
export async function saveGenToServer(): Promise<void> {
  if (state.genFiles.length === 0) {
    toast('请先生成项目', 'warning')
    return
  }
  // Without a session id there is nothing to name the server by, whatever the connected flag says.
  const sessionId = state.sshSessionId
  if (!sessionId) {
    toast('请先在部署页面连接服务器', 'warning')
    return
  }
  // The target comes from the deploy page's path field, not from a field on this page. The body is
  // kept in a variable because the success message may need its path.
  const body = mobileSaveBody(state.genFiles, sessionId, inputValue(DEPLOY_FIELD.path))
  ui.saving = true
  renderGeneratePage()
  try {
    const answer = await api('POST', '/api/generate/save-to-server', body)
    // Shows the path the service reports, else the one that was sent. With a blank path field and
    // no path in the answer that is '/www/wwwroot/generated-project'.
    toast(`保存成功！路径: ${readSaveAnswer(answer).path || body.project_path}`, 'success')
    addHistoryRecord('save', '保存生成项目到服务器')
  } catch (err) {
    // The fixed text covers an empty error text. Saving asks for no credits, so there is no
    // separate payment case here.
    toast(mobileErrorText(err) || '保存失败', 'error')
  } finally {
    ui.saving = false
    renderGeneratePage()
  }
}

function templateCard(): TemplateResult {
  return html`<section class="gn-card">
    <h3 class="gn-card-title">⚡ 快速模板</h3>
    <div class="gn-templates">
      ${GEN_TEMPLATES.map(
        (t) =>
          html`<button type="button" class="btn gn-template" @click=${() => applyGenTemplate(t.key)}>
            ${t.label}
          </button>`,
      )}
    </div>
  </section>`
}

/**
 * The description has no value binding, so redraws leave the typed text alone. Choosing a type
 * redraws the page because the stack rows change with it; choosing a stack only stores the key, as
 * the browser already shows the new choice.
 */
function formCard(): TemplateResult {
  // Worked out anew at each drawing, so the rows always match the current type.
  const stacks = stacksOfType(TECH_STACKS, ui.genType)
  return html`<section class="gn-card gn-stack">
    <textarea
      id=${GEN_FIELD.description}
      class="field gn-textarea"
      rows="4"
      aria-label="项目描述"
      placeholder="描述你想生成的项目..."
    ></textarea>
    <div class="gn-row">
      <select
        id=${GEN_FIELD.type}
        class="field"
        aria-label="项目类型"
        @change=${(e: Event) => onGenTypeChange((e.target as HTMLSelectElement).value)}
      >
        ${PROJECT_TYPES.map(
          (t) => html`<option value=${t.value} .selected=${t.value === ui.genType}>${t.label}</option>`,
        )}
      </select>
      <select
        id=${GEN_FIELD.stack}
        class="field"
        aria-label="技术栈"
        @change=${(e: Event) => (ui.genStack = (e.target as HTMLSelectElement).value)}
      >
        ${stacks.map((s) => html`<option value=${s.key} .selected=${s.key === ui.genStack}>${s.label}</option>`)}
      </select>
    </div>
    <button
      type="button"
      class="btn btn-primary btn-block"
      ?disabled=${ui.generating}
      @click=${generateProject}
    >
      ${ui.generating ? html`${spinner}生成中...` : '✨ AI 生成项目'}
    </button>
  </section>`
}

function resultCard(): TemplateResult {
  const files = state.genFiles
  // Looked up at each drawing; undefined leaves the viewer out while the list and the buttons
  // stay.
  const shown = entryAt(files, state.genSelectedFile)
  // Passed to both windowed lists as their way to have the page drawn again.
  const redraw = () => renderGeneratePage()
  return html`<section class="gn-card gn-stack" ?hidden=${!ui.genShown} aria-labelledby="gen-result-title">
    <h3 id="gen-result-title" class="gn-card-title">📁 生成结果</h3>
    ${windowed(
      {
        id: GEN_FIELD.list,
        className: 'gn-files',
        label: '生成的文件',
        rowPx: FILE_ROW_PX,
        box: ui.genList,
        redraw,
      },
      files,
      (file, i) =>
        html`<button
          type="button"
          class="gn-file ${i === state.genSelectedFile ? 'is-active' : ''}"
          aria-current=${i === state.genSelectedFile ? 'true' : 'false'}
          @click=${() => selectGenFile(i)}
        >
          📄 ${genFileName(file, i, 'mobile')}
        </button>`,
    )}
    ${
      shown === undefined
        ? ''
        : windowed(
            {
              id: GEN_FIELD.viewer,
              className: 'gn-viewer',
              label: '文件内容',
              rowPx: TEXT_ROW_PX,
              box: ui.genView,
              redraw,
            },
            rowsOf('gen', genFileContent(shown)),
            (row) => html`<div class="gn-line">${row}</div>`,
          )
    }
    <div class="gn-row">
      <button type="button" class="btn" @click=${copyGenFile}>📋 复制</button>
      <button type="button" class="btn" @click=${downloadGenProject}>⬇️ 下载ZIP</button>
    </div>
    <button type="button" class="btn btn-primary btn-block" ?disabled=${ui.saving} @click=${saveGenToServer}>
      ${ui.saving ? html`${spinner}保存中...` : '💾 保存到服务器'}
    </button>
  </section>`
}

/**
 * The only place that draws this sub-page, so a change to `ui` or `state` becomes visible only
 * after a call here. It returns quietly when the container is not in the document.
 */
export function renderGeneratePage(): void {
  const body = document.getElementById('subpage-generate-body')
  if (!body) return
  render(html`${templateCard()} ${formCard()} ${resultCard()}`, body)
}
