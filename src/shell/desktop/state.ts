// The desktop's state record: the shared one with the desktop's own tables filled in. They live here, not
// in the shared record, so the mobile page never downloads them.
import { createClientState, type ClientState, type StateDeps } from '../../core/state'
import { DESKTOP_PROJECTS_DATA } from '../../dashboard/projects'
import { DEPLOY_OPTIONS } from '../../deploy/options'
import { DESKTOP_TECH_STACKS } from '../../generate/stacks'
import { DESKTOP_CONFIG_SKILLS } from '../../skills/skills'

export function createDesktopState(deps: StateDeps): ClientState {
  return {
    ...createClientState('desktop', deps),
    deployOptions: DEPLOY_OPTIONS.map((o) => ({ ...o })),
    techStacks: DESKTOP_TECH_STACKS,
    configSkills: DESKTOP_CONFIG_SKILLS.map((s) => ({ ...s })),
    projectsData: DESKTOP_PROJECTS_DATA.map((p) => ({ ...p })),
  }
}
