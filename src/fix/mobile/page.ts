// The mobile page "🔧 代码检测", drawn into the page frame's body from `state` and `ui`. The fields that
// hold typed text and choices stay in the page and are only hidden, so they survive a redraw.
import './fix.css'
import { html, nothing, render, type TemplateResult } from 'lit-html'
import { fileLabel } from '../../core/format'
import { MAX_CHECK_UPLOAD_BYTES, sizeHint } from '../../core/shared'
import { state, switchTab } from '../../shell/mobile/app'
import { entriesOf, severityCounts, summaryCount, textOf } from '../fix'
import { ProblemList } from './list'
import {
  analyzeRemoteCode,
  analyzeUploadedCode,
  downloadRepairedZip,
  handleFixZipSelect,
  repairErrors,
  selectAllErrors,
  setFixMode,
  toggleError,
} from './operations'
import { updateFixSshStatus } from './status'
import { FIELD, ui } from './ui'
import { onFixRedraw, onProblemRowsRedraw, renderFixPage, updateProblemRows } from './view'

/**
 * Passed on from the view module, so users of the page can ask for a redraw without knowing where
 * the redraw functions live.
 */
export { renderFixPage, updateProblemRows }

const GUIDE_STEPS = [
  '上传项目ZIP或选择远程服务器项目',
  'AI自动检测代码质量问题',
  '查看问题严重度（错误/警告/建议）',
  '一键AI修复选中的问题',
]

/**
 * `as const` keeps each `mode` a literal, which `setFixMode` needs for its parameter type; as
 * plain strings these entries would not compile there.
 */
const MODES = [
  { mode: 'upload', icon: '📤', title: '上传项目' },
  { mode: 'remote', icon: '🖥️', title: '远程检测' },
] as const

/**
 * Ties the empty list element in `resultCard` to `drawProblemRows`, which looks it up by this id.
 */
const LIST_ID = 'fix-problem-list'

const spinner = html`<span class="fx-spinner" aria-hidden="true"></span>`

function checkLabel(busy: boolean): TemplateResult | string {
  return busy ? html`${spinner} 检测中...` : '🔍 开始检测'
}

/**
 * The fold lives in `ui`, not in the element, so a redraw caused by a check or repair keeps the
 * guide as the user left it.
 */
function toggleGuide(): void {
  ui.guideOpen = !ui.guideOpen
  renderFixPage()
}

function guideCard(): TemplateResult {
  return html`<section class="fx-card">
    <h2 class="fx-card-title">
      <button type="button" class="fx-fold" aria-expanded=${String(ui.guideOpen)} @click=${toggleGuide}>
        <span>📖 使用说明</span><span aria-hidden="true">${ui.guideOpen ? '▾' : '▸'}</span>
      </button>
    </h2>
    <ol class="fx-steps" ?hidden=${!ui.guideOpen}>
      ${GUIDE_STEPS.map((text, i) => html`<li><span class="fx-step-no">${i + 1}</span><span>${text}</span></li>`)}
    </ol>
  </section>`
}

function modeCards(): TemplateResult {
  return html`<div class="fx-grid">
    ${MODES.map((m) => {
      const active = state.fixMode === m.mode
      return html`<button
        type="button"
        class="fx-choice ${active ? 'fx-active' : ''}"
        aria-pressed=${String(active)}
        @click=${() => setFixMode(m.mode)}
      >
        <span class="fx-choice-icon">${m.icon}</span>
        <span class="fx-choice-title">${m.title}</span>
      </button>`
    })}
  </div>`
}

/**
 * The file input itself is hidden, so the large button forwards its tap to it. This must stay a
 * direct call from the click handler, since browsers open a file chooser only on a user action.
 */
function pickZip(): void {
  document.getElementById(FIELD.zip)?.click()
}

function onZipChange(e: Event): void {
  const input = e.target as HTMLInputElement
  handleFixZipSelect(input.files?.[0])
  // choosing the same file again still counts
  input.value = ''
}

/**
 * Hidden rather than left out in remote mode, so the input element survives a switch. The check
 * button needs a chosen file and stays disabled while an upload check runs; a remote check does
 * not block it.
 */
function uploadSection(): TemplateResult {
  const file = state.fixUploadFile
  return html`<section class="fx-card fx-stack" aria-label="上传项目" ?hidden=${state.fixMode !== 'upload'}>
    <button type="button" class="fx-drop" @click=${pickZip}>
      <span class="fx-drop-icon">📦</span>
      <span class="fx-drop-title">上传项目 ZIP</span>
      <span class="fx-hint">${sizeHint(MAX_CHECK_UPLOAD_BYTES)}</span>
    </button>
    <input id=${FIELD.zip} type="file" accept=".zip" hidden @change=${onZipChange} />
    ${file ? html`<p class="fx-file">${fileLabel(file)}</p>` : nothing}
    <button
      type="button"
      class="btn btn-primary btn-block"
      ?disabled=${!file || ui.uploadChecking}
      @click=${analyzeUploadedCode}
    >
      ${checkLabel(ui.uploadChecking)}
    </button>
  </section>`
}

function goDeploy(e: Event): void {
  // Without this the '#' link would change the page's hash and scroll to the top as well as
  // switching the tab.
  e.preventDefault()
  switchTab('deploy')
}

/**
 * The status element is empty in this template because `updateFixSshStatus` renders into it
 * separately; adding a binding inside it would give two renders the same content. Option values
 * are list positions, so the third server is sent as '2', and the leading '' option is what
 * `analyzeRemoteCode` refuses.
 */
function remoteSection(): TemplateResult {
  return html`<section
    class="fx-card fx-stack"
    aria-labelledby="fx-title-remote"
    ?hidden=${state.fixMode !== 'remote'}
  >
    <h2 id="fx-title-remote" class="fx-card-title">🖥️ 远程检测</h2>
    <p class="fx-note">
      💡 远程检测需要先连接服务器。请前往
      <a href="#" class="fx-link" @click=${goDeploy}>🚀 免费部署</a>
      页面连接服务器，连接后返回即可使用。
    </p>
    <div id="fix-ssh-status" class="fx-ssh-status"></div>
    <select id=${FIELD.server} class="field" aria-label="选择服务器">
      <option value="">选择服务器</option>
      ${state.servers.map(
        (server, i) =>
          html`<option value=${String(i)}>${`${textOf(server.name)} (${textOf(server.host)})`}</option>`,
      )}
    </select>
    <input
      id=${FIELD.path}
      class="field"
      placeholder="项目路径 /www/wwwroot/..."
      aria-label="项目路径"
      autocapitalize="off"
    />
    <button
      type="button"
      class="btn btn-primary btn-block"
      ?disabled=${ui.remoteChecking}
      @click=${analyzeRemoteCode}
    >
      ${checkLabel(ui.remoteChecking)}
    </button>
  </section>`
}

/**
 * Evaluated on every page draw, even while the card is hidden and no check has run, so the helpers
 * called here have to cope with a null result. The total and the three severity counts come from
 * different helpers: the total is read from the result, the others are counted over its entries.
 */
function summary(): TemplateResult {
  const result = state.analysisResult
  const counts = severityCounts(entriesOf(result))
  return html`<div class="fx-summary">
    <span class="fx-tag fx-red">${summaryCount(result)} 个问题</span>
    <span class="fx-tag fx-red">错误 ${counts.error}</span>
    <span class="fx-tag fx-orange">警告 ${counts.warning}</span>
    <span class="fx-tag fx-blue">建议 ${counts.suggestion}</span>
  </div>`
}

/**
 * The list element has no bindings for its children: `ProblemList` owns them, and page redraws
 * pass over them. That is why selection changes need `updateProblemRows` and why a busy repair
 * button can be redrawn without rebuilding a long list.
 */
function resultCard(): TemplateResult {
  return html`<section class="fx-card" aria-labelledby="fx-title-result" ?hidden=${!ui.resultShown}>
    <h2 id="fx-title-result" class="fx-card-title">📊 检测结果</h2>
    ${summary()}
    <div id=${LIST_ID} class="fx-list" role="group" aria-label="问题列表" tabindex="0"></div>
    <div class="fx-buttons">
      <button type="button" class="btn" @click=${selectAllErrors}>全选</button>
      <button type="button" class="btn btn-primary" ?disabled=${ui.repairing} @click=${repairErrors}>
        ${ui.repairing ? html`${spinner} 修复中...` : '🛠 AI 修复'}
      </button>
    </div>
  </section>`
}

/**
 * Opened by `ui.repairShown` once a repair has been answered, even if the answer listed no files;
 * the list is then simply empty.
 */
function repairCard(): TemplateResult {
  return html`<section class="fx-card" aria-labelledby="fx-title-repair" ?hidden=${!ui.repairShown}>
    <h2 id="fx-title-repair" class="fx-card-title">✅ 修复结果</h2>
    <ul class="fx-repaired">
      ${state.repairResults.map(
        (r) =>
          html`<li>
            <span class="fx-tag fx-green">✅</span><span class="fx-repaired-file">${textOf(r.file)}</span>
          </li>`,
      )}
    </ul>
    <button type="button" class="btn btn-block" @click=${downloadRepairedZip}>⬇️ 下载修复后项目</button>
  </section>`
}

/**
 * Made on the first row draw and kept for the life of the page. It holds on to the list element,
 * so the template must keep that same element across redraws.
 */
let list: ProblemList | null = null

/** Redraws the problem rows from the state: after a new result (from the top) or a selection change. */
function drawProblemRows(fromTop: boolean): void {
  const host = document.getElementById(LIST_ID)
  if (!host) return
  if (!list) list = new ProblemList(host, toggleError)
  const entries = entriesOf(state.analysisResult)
  // no empty frame for a result without entries
  host.hidden = entries.length === 0
  list.show(entries, state.selectedErrors, fromTop)
}

/**
 * Draws all cards in one render. Before the page frame exists there is no host and the call does
 * nothing.
 */
function drawFixPage(opts: { newResult?: boolean }): void {
  const host = document.getElementById('page-fix-body')
  if (!host) return
  render(
    html`${guideCard()} ${modeCards()} ${uploadSection()} ${remoteSection()} ${resultCard()} ${repairCard()}`,
    host,
  )
  // Comes after the render because the rows go into an element that the first render creates. Only
  // a new result passes `newResult`, so other redraws keep the list's rows and scroll position.
  if (opts.newResult) updateProblemRows(true)
}

// Subscribed on import; a redraw asked for by the operations reaches the page only through these
// two lines.
onFixRedraw(drawFixPage)
onProblemRowsRedraw(drawProblemRows)

// A file dropped anywhere on the page would make the browser open it in place of the page.
function keepPage(event: DragEvent): void {
  event.preventDefault()
}

/** Draws the page once, and its server list again when the list has arrived. */
export function installFixPage(serversLoaded: Promise<unknown>): void {
  // the status drew a frame of its own while the page was not there; the page has its place for it
  document.getElementById('fix-ssh-status')?.remove()
  // The order matters: the render creates the `fix-ssh-status` place, then the status fills it.
  // The other way round, the status would find no place and prepend a frame of its own again.
  renderFixPage()
  updateFixSshStatus()
  // Both events are needed: a drop is only handed to the page if `dragover` was cancelled, and
  // cancelling `drop` stops the browser from opening the file.
  window.addEventListener('dragover', keepPage)
  window.addEventListener('drop', keepPage)
  // `finally` redraws whether the list loaded or failed, and the options are then built from
  // whatever `state.servers` holds.
  void serversLoaded.finally(() => renderFixPage())
}
