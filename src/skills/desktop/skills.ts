// Desktop operations of the configuration skills, over the workspace's state record.
import { computed, type ComputedRef } from 'vue'
import { copyTextConfirmed, downloadFile } from '../../core/handoff'
import { RequestError, statusOf } from '../../core/request'
import type { DesktopContext } from '../../shell/desktop/context'
import {
  DESKTOP_CONFIG_SKILLS,
  SkillSelection,
  findConfigSkill,
  readSkillReply,
  skillExecutePath,
  skillOutputFilename,
  type ConfigSkill,
} from '../skills'

export interface DesktopSkills {
  currentSkillMeta: ComputedRef<Partial<ConfigSkill>>
  selectSkill(skill: ConfigSkill): void
  cancelSkill(): void
  executeSkill(): Promise<void>
  copySkillResult(): Promise<void>
  downloadSkillResult(): void
}

/**
 * Prefers the non-empty detail of a `RequestError`, then the message of any other error; a thrown
 * value that is no `Error` is turned into text.
 */
function failureText(err: unknown): string {
  if (err instanceof RequestError && err.detail) return err.detail
  return err instanceof Error ? err.message : String(err)
}

/**
 * The selection counter belongs to this closure. Two sets over one context would not see each
 * other's selection changes, which is why callers should go through `useDesktopSkills`.
 */
export function createDesktopSkills(context: DesktopContext, showPaymentDialog: () => void): DesktopSkills {
  const { state, request, notify } = context
  const selection = new SkillSelection()
  // Evaluated at each use, so rows that arrive in `state.configSkills` later replace the built-in
  // table without further wiring.
  const table = () => (state.configSkills.length > 0 ? state.configSkills : DESKTOP_CONFIG_SKILLS)

  // An unknown or cleared selection yields an empty object, so a view can read the fields without
  // a null check.
  const currentSkillMeta = computed<Partial<ConfigSkill>>(
    () => findConfigSkill(table(), state.selectedSkill) ?? {},
  )

  // Raising the counter makes a run still under way drop its reply. It does not clear
  // `skillExecuting`, so a new run has to wait until the old request settles.
  function selectSkill(skill: ConfigSkill): void {
    selection.changed()
    state.selectedSkill = skill.id
    state.skillResult = ''
    state.skillInputText = ''
  }

  // The input text is left in place here; the next `selectSkill` clears it.
  function cancelSkill(): void {
    selection.changed()
    state.selectedSkill = ''
    state.skillResult = ''
  }

  async function executeSkill(): Promise<void> {
    // No `await` lies between this check and setting the flag below, so two quick clicks cannot
    // both send a request.
    if (state.skillExecuting) return
    // Trimming serves only this check; the text is sent as typed.
    if (!state.skillInputText.trim()) {
      notify('请输入描述信息', 'warning')
      return
    }
    // Taken before the request, because after the `await` the counter may already belong to
    // another selection.
    const token = selection.token()
    state.skillExecuting = true
    state.skillResult = ''
    try {
      const answer = await request('POST', skillExecutePath(state.selectedSkill), {
        body: { text: state.skillInputText, user_id: state.userId },
      })
      // the user has picked another skill or closed the panel since: this reply belongs to neither
      if (!selection.isCurrent(token)) return
      const reply = readSkillReply(answer)
      if (reply && 'result' in reply) state.skillResult = reply.result
      else if (reply) notify(reply.error, 'error')
    } catch (err) {
      if (!selection.isCurrent(token)) return
      if (statusOf(err) === 402) {
        notify('积分不足，请充值后使用', 'error')
        showPaymentDialog()
      } else {
        notify(`生成失败: ${failureText(err)}`, 'error')
      }
    } finally {
      // Runs after the early returns for outdated replies too; otherwise dropping one would block
      // every later run.
      state.skillExecuting = false
    }
  }

  async function copySkillResult(): Promise<void> {
    await copyTextConfirmed(state.skillResult, () => notify('已复制到剪贴板', 'success'))
  }

  function downloadSkillResult(): void {
    downloadFile(skillOutputFilename(table(), state.selectedSkill), state.skillResult)
  }

  return { currentSkillMeta, selectSkill, cancelSkill, executeSkill, copySkillResult, downloadSkillResult }
}

// One set per workspace: leaving the tab discards its view, not the run it may have started.
const perWorkspace = new WeakMap<DesktopContext, DesktopSkills>()

/**
 * Returns the same set for the same context, so the counter and a pending run survive when a view
 * is left and opened again. The payment callback of the first call is the one kept; the weak map
 * does not keep a discarded context alive.
 */
export function useDesktopSkills(context: DesktopContext, showPaymentDialog: () => void): DesktopSkills {
  let skills = perWorkspace.get(context)
  if (!skills) {
    skills = createDesktopSkills(context, showPaymentDialog)
    perWorkspace.set(context, skills)
  }
  return skills
}
