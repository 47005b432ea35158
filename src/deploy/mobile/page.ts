// The mobile deploy page "🚀 免费部署", drawn into the page frame's body from `state` and `ui`. Cards
// that hold typed text (the forms, the domain, the log) stay in the page and are only hidden, so their
// contents survive a redraw.
import './deploy.css'
import { html, nothing, render, type TemplateResult } from 'lit-html'
import { fileLabel } from '../../core/format'
import { MAX_UPLOAD_BYTES, zipHint } from '../../core/shared'
import { state } from '../../shell/mobile/app'
import { DEPLOY_OPTIONS } from '../options'
import {
  applyDeployTemplate,
  connectServer,
  copyScript,
  detectProject,
  detectUploadedProject,
  disconnectServer,
  downloadScript,
  FIELD,
  generateScript,
  handleDeployZipSelect,
  onPathSelect,
  scanRemotePaths,
  setDeployMode,
  setDeployType,
} from './operations'
import {
  copyLog,
  deployLog,
  downloadLog,
  LOG_ID,
  LOG_STATS_ID,
  scrollLogToBottom,
  searchLog,
  startRemoteDeploy,
  stepLogMatch,
  toggleLogPause,
  toggleLogWrap,
} from './remote'
import { formatSearchCount } from '../log-format'
import { DEPLOY_TEMPLATES } from './templates'
import { ui } from './ui'
import { LOG_STARTING_ID, onDeployRedraw, renderDeployPage, spinner } from './view'

/**
 * The number shown before each step is its index plus one, so the array order is the order the
 * user reads: the first entry becomes step 1 and the fourth step 4.
 */
const GUIDE_STEPS = ['输入项目路径或上传 ZIP', '系统自动识别项目类型', '选择部署方式', '一键生成并执行部署']

/**
 * The const assertion keeps each mode a literal type, which is what lets modeCards pass it to
 * setDeployMode without a cast. The array order is the order on screen.
 */
const MODES = [
  { mode: 'upload', icon: '📤', title: '上传项目', subtitle: '上传ZIP自动识别' },
  { mode: 'server', icon: '🖥️', title: '连接服务器', subtitle: 'SSH连接检测部署' },
] as const

/**
 * The busy texts passed in start with a space, which separates them from the spinner. The path
 * detection button does without this helper because it swaps its whole label for the spinner.
 */
function busyLabel(busy: boolean, idle: string, busyText: string): TemplateResult | string {
  return busy ? html`${spinner}${busyText}` : idle
}

/**
 * Only undefined, null and the empty string turn into a dash. Other falsy values are kept as text,
 * so 0 shows as "0" and false as "false".
 */
function shown(value: unknown): string {
  return value === undefined || value === null || value === '' ? '-' : String(value)
}

/**
 * The open state lives in ui rather than in the DOM, so the fold survives redraws; the flag has to
 * flip before the redraw that reads it.
 */
function toggleGuide(): void {
  ui.guideOpen = !ui.guideOpen
  renderDeployPage()
}

function guideCard(): TemplateResult {
  return html`<section class="dp-card">
    <h2 class="dp-card-title">
      <button type="button" class="dp-fold" aria-expanded=${String(ui.guideOpen)} @click=${toggleGuide}>
        <span>📖 使用说明</span><span class="dp-chevron" aria-hidden="true">${ui.guideOpen ? '▾' : '▸'}</span>
      </button>
    </h2>
    <ol class="dp-steps" ?hidden=${!ui.guideOpen}>
      ${GUIDE_STEPS.map(
        (text, i) => html`<li><span class="dp-step-no">${i + 1}</span><span>${text}</span></li>`,
      )}
    </ol>
  </section>`
}

/**
 * A tap on the card that is already active runs setDeployMode as well: it drops the project
 * information and script and raises ui.modeSwitches. A detection still under way compares that
 * counter with the value it noted at its start and discards its answer if they differ.
 */
function modeCards(): TemplateResult {
  return html`<div class="dp-grid">
    ${MODES.map((m) => {
      const active = state.deployMode === m.mode
      return html`<button
        type="button"
        class="dp-choice ${active ? 'dp-active' : ''}"
        aria-pressed=${String(active)}
        @click=${() => setDeployMode(m.mode)}
      >
        <span class="dp-choice-icon">${m.icon}</span>
        <span class="dp-choice-title">${m.title}</span>
        <span class="dp-choice-sub">${m.subtitle}</span>
      </button>`
    })}
  </div>`
}

/**
 * The submit button is disabled while ui.connecting is set. As it is the form's default button,
 * the browser then blocks submission by the Enter key too, so one flag covers both ways of
 * connecting.
 */
function onConnectSubmit(e: Event): void {
  // a form, so the phone keyboard's "go" key connects too; the page never navigates
  e.preventDefault()
  // The promise is dropped on purpose: connectServer reports a failed request with its own toast
  // and resets the busy flag in its finally block.
  void connectServer()
}

/**
 * The connect form and the two connected cards swap through the hidden attribute and stay in the
 * document. The operations read the fields by id when they run, and the initial values 22 and root
 * are static template text, so a redraw never writes over what was typed.
 */
function serverSection(): TemplateResult {
  // A count instead of a flag, because picking a folder in the drop-down starts a detection even
  // while the button is disabled. With two running the count is 2; when the first ends it is 1 and
  // the button stays busy, and only at 0 is it enabled again.
  const detecting = ui.pathDetections > 0
  return html`<div ?hidden=${state.deployMode !== 'server'}>
    <section aria-labelledby="dp-title-connect" class="dp-card" ?hidden=${state.sshConnected}>
      <h2 id="dp-title-connect" class="dp-card-title">🔗 服务器连接</h2>
      <form class="dp-stack" @submit=${onConnectSubmit}>
        <input
          id=${FIELD.host}
          class="field"
          placeholder="服务器IP"
          autocomplete="off"
          autocapitalize="off"
        />
        <div class="dp-row">
          <input id=${FIELD.port} class="field dp-port" placeholder="22" value="22" inputmode="numeric" />
          <input
            id=${FIELD.username}
            class="field"
            placeholder="root"
            value="root"
            autocomplete="off"
            autocapitalize="off"
          />
        </div>
        <input id=${FIELD.password} class="field" type="password" placeholder="密码" autocomplete="off" />
        <button type="submit" class="btn btn-primary btn-block" ?disabled=${ui.connecting}>
          ${busyLabel(ui.connecting, '连接服务器', ' 连接中...')}
        </button>
      </form>
    </section>
    <section class="dp-card dp-connected" aria-label="已连接" ?hidden=${!state.sshConnected}>
      <span class="dp-tag dp-tag-green">已连接</span>
      <span class="dp-host">
        <span class="dp-host-name">${state.sshHostInfo}</span>
        <span class="dp-host-login">${ui.connectedLogin}</span>
      </span>
      <button type="button" class="btn dp-small" @click=${disconnectServer}>断开</button>
    </section>
    <section aria-labelledby="dp-title-path" class="dp-card" ?hidden=${!state.sshConnected}>
      <h2 id="dp-title-path" class="dp-card-title">📁 项目路径</h2>
      <div class="dp-stack">
        <div class="dp-row">
          <select
            id=${FIELD.pathSelect}
            class="field"
            aria-label="选择远程项目目录"
            @change=${(e: Event) => onPathSelect((e.target as HTMLSelectElement).value)}
          >
            <option value="">选择远程项目目录</option>
            ${ui.pathEntries.map(
              (entry) => html`<option .value=${entry.path}>${`📁 ${entry.name} (${entry.path})`}</option>`,
            )}
          </select>
          <button type="button" class="btn" @click=${scanRemotePaths}>刷新</button>
        </div>
        <div class="dp-row">
          <input id=${FIELD.path} class="field" placeholder="/www/wwwroot/..." autocapitalize="off" />
          <button
            type="button"
            class="btn btn-primary dp-detect"
            ?disabled=${detecting}
            @click=${detectProject}
          >
            ${detecting ? spinner : '🔍 检测'}
          </button>
        </div>
      </div>
    </section>
  </div>`
}

/**
 * The file input itself is hidden, so the visible drop button forwards its click to open the
 * browser's picker.
 */
function pickZip(): void {
  document.getElementById(FIELD.zip)?.click()
}

function onZipChange(e: Event): void {
  const input = e.target as HTMLInputElement
  // The file must be taken before the input is emptied, since emptying clears its file list. The
  // File object held in state stays usable afterwards. An empty list gives undefined, which is
  // refused like a wrong file type.
  handleDeployZipSelect(input.files?.[0])
  // choosing the same file again still counts
  input.value = ''
}

/** The picker closed without a file: said like a refused one, and an earlier choice stays. */
function onZipCancel(): void {
  handleDeployZipSelect(undefined)
}

function uploadSection(): TemplateResult {
  // The chosen file is read from state, not from the input, which is blank again after each
  // choice. Switching modes does not clear it, so coming back to the upload mode still shows the
  // file and leaves the detect button enabled.
  const file = state.deployUploadFile
  return html`<section
    class="dp-card dp-stack"
    aria-label="上传项目"
    ?hidden=${state.deployMode !== 'upload'}
  >
    <button type="button" class="dp-drop" @click=${pickZip}>
      <span class="dp-drop-icon">📦</span>
      <span class="dp-drop-title">点击选择 ZIP 文件</span>
      <span class="dp-hint">${zipHint(MAX_UPLOAD_BYTES)}</span>
    </button>
    <input id=${FIELD.zip} type="file" accept=".zip" hidden @change=${onZipChange} @cancel=${onZipCancel} />
    ${file ? html`<p class="dp-file">${fileLabel(file)}</p>` : nothing}
    <button
      type="button"
      class="btn btn-primary btn-block"
      ?disabled=${!file || ui.uploadDetecting}
      @click=${detectUploadedProject}
    >
      ${busyLabel(ui.uploadDetecting, '🔍 检测项目', ' 检测中...')}
    </button>
  </section>`
}

/**
 * This card holds no typed text, so it can leave the page altogether when there is no project,
 * unlike the cards that are only hidden. A detection fills state.projectInfo and a mode switch
 * sets it back to null.
 */
function infoCard(): TemplateResult | typeof nothing {
  const info = state.projectInfo
  if (!info) return nothing
  const row = (label: string, value: TemplateResult | string) =>
    html`<div class="dp-info-row">
      <dt>${label}</dt>
      <dd>${value}</dd>
    </div>`
  return html`<section aria-labelledby="dp-title-info" class="dp-card">
    <h2 id="dp-title-info" class="dp-card-title">✅ 项目信息</h2>
    <dl class="dp-info">
      ${row('项目名称', shown(info.project_name))}
      ${row('项目类型', html`<span class="dp-tag dp-tag-green">${shown(info.type)}</span>`)}
      ${row('框架', shown(info.framework))} ${row('包管理器', shown(info.package_manager))}
    </dl>
  </section>`
}

/**
 * Both cards appear together once a project is known. They are hidden rather than removed because
 * the domain field sits here: applyDeployTemplate writes to it and generateScript reads it by id.
 * The marked card is the one whose value equals state.deployType; a detection may set that to any
 * non-empty recommendation, and one that matches no option marks no card.
 */
function optionsCards(): TemplateResult {
  const hidden = !state.projectInfo
  return html`<section aria-labelledby="dp-title-options" class="dp-card dp-stack" ?hidden=${hidden}>
      <h2 id="dp-title-options" class="dp-card-title">🎯 部署方式</h2>
      <div class="dp-grid">
        ${DEPLOY_OPTIONS.map((o) => {
          const active = state.deployType === o.value
          return html`<button
            type="button"
            class="dp-choice dp-type ${active ? 'dp-active' : ''}"
            aria-pressed=${String(active)}
            @click=${() => setDeployType(o.value)}
          >
            ${o.card}
          </button>`
        })}
      </div>
      <input id=${FIELD.domain} class="field" placeholder="域名（可选）" autocapitalize="off" />
      <button
        type="button"
        class="btn btn-primary btn-block"
        ?disabled=${ui.generating}
        @click=${generateScript}
      >
        ${busyLabel(ui.generating, '🚀 生成部署脚本', ' 生成中...')}
      </button>
    </section>
    <section aria-labelledby="dp-title-templates" class="dp-card" ?hidden=${hidden}>
      <h2 id="dp-title-templates" class="dp-card-title">⚡ 快捷模板</h2>
      <div class="dp-grid">
        ${DEPLOY_TEMPLATES.map(
          (t) =>
            html`<button type="button" class="dp-choice" @click=${() => applyDeployTemplate(t.key)}>
              <span class="dp-choice-icon">${t.icon}</span>
              <span class="dp-choice-title">${t.description}</span>
              <span class="dp-choice-sub">${t.subtitle}</span>
            </button>`,
        )}
      </div>
    </section>`
}

/**
 * The script is inserted as text, so characters such as < appear as they are, and the pre element
 * has no space around the expression that would add to it. generateScript sets ui.scriptShown and
 * redraws before it asks for the card to be revealed, because a hidden card has no place to scroll
 * to.
 */
function scriptCard(): TemplateResult {
  return html`<section
    aria-labelledby="dp-title-script"
    class="dp-card"
    data-reveal="script"
    ?hidden=${!ui.scriptShown}
  >
    <h2 id="dp-title-script" class="dp-card-title">📜 部署脚本</h2>
    <pre class="dp-script">${state.scriptOutput}</pre>
    <div class="dp-buttons">
      <button type="button" class="btn" @click=${copyScript}>📋 复制</button>
      <button type="button" class="btn" @click=${downloadScript}>⬇️ 下载</button>
      <button type="button" class="btn btn-primary" @click=${startRemoteDeploy}>🚀 远程部署</button>
    </div>
  </section>`
}

/**
 * Keyed by ui.logStatus. The failed and error states stay apart in the state but look the same to
 * the user; an empty status draws no badge.
 */
const LOG_BADGES = {
  connecting: { text: '部署中...', tone: 'dp-tag-amber dp-pulse' },
  success: { text: '部署成功', tone: 'dp-tag-green' },
  failed: { text: '部署失败', tone: 'dp-tag-red' },
  error: { text: '部署失败', tone: 'dp-tag-red' },
} as const

function onLogSearchKey(e: KeyboardEvent): void {
  // While an input method is composing, Enter confirms the candidate word, as when typing Chinese,
  // and must not jump to another match.
  if (e.key !== 'Enter' || e.isComposing) return
  e.preventDefault()
  // Enter goes to the next match and Shift+Enter to the previous one, the same steps as the two
  // arrow buttons.
  stepLogMatch(e.shiftKey ? -1 : 1)
}

function logCard(): TemplateResult {
  // There may be no log view yet, as its code is loaded separately. The card then falls back to
  // following and wrapped, with an empty count and disabled arrows.
  const log = deployLog()
  const badge = ui.logStatus ? LOG_BADGES[ui.logStatus] : null
  const following = log?.following ?? true
  const wrap = log?.wrap ?? true
  // The getter builds a new object on each access, so it is read once and the query and count
  // shown come from the same moment.
  const search = log?.searchState
  const searching = !!search && search.query !== ''
  // The log area and the two spans above it have no expression inside, so lit-html leaves their
  // contents alone on a redraw and rows drawn there by other code survive. The log area's class
  // attribute does belong to the template: a change of wrapping rewrites it whole, dropping any
  // class added from outside.
  return html`<section
    aria-labelledby="dp-title-log"
    class="dp-card"
    data-reveal="log"
    ?hidden=${!ui.logShown}
  >
    <div class="dp-card-head">
      <h2 id="dp-title-log" class="dp-card-title">📡 远程部署日志</h2>
      ${badge ? html`<span class="dp-tag ${badge.tone}">${badge.text}</span>` : nothing}
      <button type="button" class="btn dp-small dp-push" @click=${scrollLogToBottom}>↓ 滚到底部</button>
    </div>
    <div class="dp-log-meta">
      <span id=${LOG_STARTING_ID} class="dp-log-starting-host"></span>
      <span id=${LOG_STATS_ID} class="dp-log-stats"></span>
    </div>
    <div class="dp-log-tools" role="toolbar" aria-label="日志工具">
      <input
        type="search"
        class="field dp-log-search"
        placeholder="搜索日志"
        aria-label="搜索日志"
        autocapitalize="off"
        @input=${(e: Event) => searchLog((e.target as HTMLInputElement).value)}
        @keydown=${onLogSearchKey}
      />
      <span class="dp-log-count" aria-live="polite">${searching ? formatSearchCount(search) : ''}</span>
      <button
        type="button"
        class="btn dp-small"
        aria-label="上一个"
        title="上一个"
        ?disabled=${!searching}
        @click=${() => stepLogMatch(-1)}
      >
        ↑
      </button>
      <button
        type="button"
        class="btn dp-small"
        aria-label="下一个"
        title="下一个"
        ?disabled=${!searching}
        @click=${() => stepLogMatch(1)}
      >
        ↓
      </button>
    </div>
    <div class="dp-log-tools">
      <button type="button" class="btn dp-small" aria-pressed=${String(wrap)} @click=${toggleLogWrap}>
        自动换行
      </button>
      <button type="button" class="btn dp-small" aria-pressed=${String(!following)} @click=${toggleLogPause}>
        ${following ? '⏸ 暂停' : '▶ 跟随'}
      </button>
      <button type="button" class="btn dp-small" @click=${copyLog}>复制全部</button>
      <button type="button" class="btn dp-small" @click=${downloadLog}>下载日志</button>
    </div>
    <div class="dp-log-frame">
      <div
        id=${LOG_ID}
        class="dp-log ${wrap ? 'dp-log-wrap' : ''}"
        role="log"
        aria-live="off"
        aria-labelledby="dp-title-log"
        tabindex="0"
      ></div>
      ${
        log?.unseen
          ? html`<button type="button" class="dp-log-jump" @click=${scrollLogToBottom}>新日志</button>`
          : nothing
      }
    </div>
  </section>`
}

/** Scrolls a card a flow has just filled into view, once the page shows it. */
function deployPage(): TemplateResult {
  // The order here is the order of the flow on screen. Every part reads state and ui afresh, so an
  // operation has to change them before it asks for a redraw.
  return html`${guideCard()} ${modeCards()} ${serverSection()} ${uploadSection()} ${infoCard()}
  ${optionsCards()} ${scriptCard()} ${logCard()}`
}

/**
 * Guards the registration below: a repeated call returns before it hands over a second callback.
 */
let installed = false

/** Draws the deploy page on every redraw the operations ask for; the shell calls it once at start. */
export function installDeployPage(): void {
  if (installed) return
  installed = true
  onDeployRedraw(() => {
    const host = document.getElementById('page-deploy-body')
    // Rendering into the same element again makes lit-html update only the changed parts, which
    // keeps typed text and focus. If the page body is absent, the redraw does nothing.
    if (host) render(deployPage(), host)
  })
}
