// The mobile sub-page "⚙️ 配置生成": usage guide, skill grid, description box and result.
import { html, render, type TemplateResult } from 'lit-html'
import { showPaymentModal } from '../../account/mobile/payment'
import { copyText, downloadFile } from '../../core/handoff'
import { mobileErrorText, statusOf } from '../../core/request'
import { api, state, toast } from '../../shell/mobile/app'
import {
  CONFIG_SKILLS,
  SKILL_GUIDE_STEPS,
  SKILL_WRITING_TIPS,
  SkillSelection,
  findConfigSkill,
  readSkillReply,
  skillExecutePath,
  skillOutputFilename,
} from '../skills'
import './skills.css'

/**
 * Both values are shared by the whole module. The counter tells whether a reply still fits the
 * selection, while `running` allows one request at a time, whichever skill is selected.
 */
const selection = new SkillSelection()
let running = false

/**
 * The type argument is a cast without a check at run time, and the result is null until the
 * sub-page is drawn, so callers test for it.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null

/**
 * `aria-expanded` is derived from the new `hidden` value: a guide that has just become visible
 * gives "true".
 */
export function toggleSkillsGuide(): void {
  const guide = el('skills-guide')
  if (!guide) return
  guide.hidden = !guide.hidden
  document.querySelector('.skills-guide-btn')?.setAttribute('aria-expanded', String(!guide.hidden))
}

/**
 * The input and result sections hold no template bindings; `selectSkill`, `showResult` and
 * `setBusy` write to their elements by id. Keep the content of "skill-run" static: `setBusy`
 * replaces the button's children, which would remove the markers lit-html needs for a binding
 * there.
 */
function body(): TemplateResult {
  return html`<div id="skills-guide" class="skills-guide" hidden>
      <h3 class="skills-guide-title">📖 使用说明</h3>
      <ol class="skills-steps">
        ${SKILL_GUIDE_STEPS.map(([label, text]) => html`<li><strong>${label}</strong>${` — ${text}`}</li>`)}
      </ol>
      <div class="skills-writing-tips">
        <h4>💡 填写技巧</h4>
        ${SKILL_WRITING_TIPS.map((line) => html`<p>${line}</p>`)}
      </div>
    </div>
    <div class="skills-grid">
      ${CONFIG_SKILLS.map(
        (skill) =>
          html`<button
            type="button"
            class="skill-card"
            data-skill=${skill.id}
            @click=${() => selectSkill(skill.id)}
          >
            <span class="skill-card-icon">${skill.icon}</span
            ><span class="skill-card-name">${skill.name}</span>
          </button>`,
      )}
    </div>
    <section id="skill-input" class="skill-input" hidden aria-labelledby="skill-input-title">
      <h3 id="skill-input-title" class="skill-input-title"></h3>
      <p id="skill-input-desc" class="skill-input-desc"></p>
      <div id="skill-tips" class="skill-tips" hidden></div>
      <textarea
        id="skill-text"
        class="skill-text"
        rows="4"
        placeholder="描述你的配置需求..."
        aria-labelledby="skill-input-title"
      ></textarea>
      <button
        id="skill-run"
        type="button"
        class="btn btn-primary btn-block skill-run"
        @click=${() => void executeSkill()}
      >
        ⚡ 生成配置
      </button>
    </section>
    <section id="skill-result" class="skill-result" hidden aria-labelledby="skill-result-title">
      <h3 id="skill-result-title">📋 生成结果</h3>
      <pre id="skill-result-text" class="skill-result-text"></pre>
      <div class="skill-result-actions">
        <button type="button" class="btn" @click=${copySkillResult}>📋 复制</button>
        <button type="button" class="btn" @click=${downloadSkillResult}>⬇️ 下载</button>
      </div>
    </section>`
}

/** Fills the sub-page: the guide and the grid, one card per skill in table order. Run once at start. */
export function renderSkillsGrid(): void {
  // The host comes from the "skills" frame in `layout`, so the page must be rendered first;
  // without it nothing is drawn.
  const host = el('subpage-skills-body')
  if (host) render(body(), host)
}

/**
 * Writing through `textContent` keeps any markup in a generated configuration literal. An empty
 * text hides the whole section, which is how `selectSkill` clears it.
 */
function showResult(text: string): void {
  const pre = el('skill-result-text')
  if (pre) pre.textContent = text
  const section = el('skill-result')
  if (section) section.hidden = text === ''
}

export function selectSkill(id: string): void {
  state.selectedSkill = id
  // Raised before the lookup, so even an id outside the table makes a pending reply outdated,
  // though the form then stays as it was.
  selection.changed()
  const skill = findConfigSkill(CONFIG_SKILLS, id)
  if (!skill) return
  for (const card of document.querySelectorAll<HTMLElement>('.skill-card')) {
    card.classList.toggle('selected', card.dataset.skill === id)
  }
  const title = el('skill-input-title')
  if (title) title.textContent = `${skill.icon} ${skill.name}`
  const desc = el('skill-input-desc')
  if (desc) desc.textContent = skill.description
  const box = el<HTMLTextAreaElement>('skill-text')
  if (box) {
    box.placeholder = skill.placeholder
    // This also happens when the selected card is tapped again: the typed text and the result are
    // both discarded.
    box.value = ''
  }
  const input = el('skill-input')
  if (input) input.hidden = false
  // The state is cleared along with the screen because copying and downloading read the state, not
  // the visible text.
  state.skillResult = ''
  showResult('')
  const tips = el('skill-tips')
  if (tips) {
    tips.textContent = skill.tips ?? ''
    tips.hidden = !skill.tips
  }
}

/**
 * The flag is set before the button is looked up, so the guard in `executeSkill` holds even when
 * the button is absent.
 */
function setBusy(busy: boolean): void {
  running = busy
  const button = el<HTMLButtonElement>('skill-run')
  if (!button) return
  button.disabled = busy
  if (busy) {
    const spinner = document.createElement('span')
    spinner.className = 'skill-spinner'
    spinner.setAttribute('aria-hidden', 'true')
    button.replaceChildren(spinner, '生成中...')
  } else {
    button.replaceChildren('⚡ 生成配置')
  }
}

export async function executeSkill(): Promise<void> {
  // The disabled button already stops taps; this check also covers direct calls of the exported
  // function.
  if (running) return
  // The trimmed text is both checked and sent, so input of spaces alone is refused and outer
  // blanks never reach the request.
  const text = (el<HTMLTextAreaElement>('skill-text')?.value ?? '').trim()
  if (!text) {
    toast('请输入描述信息', 'warning')
    return
  }
  // The id and the token are read together before the `await`, so they describe the same
  // selection. A result already on screen is not cleared here and stays until a new one replaces
  // it.
  const id = state.selectedSkill
  const token = selection.token()
  setBusy(true)
  try {
    const answer = await api('POST', skillExecutePath(id), { text, user_id: state.userId })
    // a reply to a skill the user has since left is not shown under another one
    if (!selection.isCurrent(token)) return
    const reply = readSkillReply(answer)
    if (reply && 'result' in reply) {
      state.skillResult = reply.result
      showResult(reply.result)
    } else if (reply) {
      toast(reply.error, 'error')
    }
  } catch (err) {
    if (!selection.isCurrent(token)) return
    // Status 402 means that credits are lacking, so the payment sheet is offered; other failures
    // only show a message.
    if (statusOf(err) === 402) {
      toast('积分不足', 'warning')
      showPaymentModal()
    } else {
      toast(mobileErrorText(err), 'error')
    }
  } finally {
    // Runs for outdated replies as well, so the button comes back even if the user has moved to
    // another skill meanwhile.
    setBusy(false)
  }
}

export function copySkillResult(): void {
  copyText(state.skillResult, () => toast('已复制', 'success'))
}

export function downloadSkillResult(): void {
  // The file name uses the current selection. That fits the result, because `selectSkill` empties
  // the result when the selection changes.
  downloadFile(skillOutputFilename(CONFIG_SKILLS, state.selectedSkill), state.skillResult)
}
