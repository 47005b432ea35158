// What the mobile deploy page shows beyond the state record: busy buttons, the directory drop-down, the
// folded guide and the cards a flow has opened. The page is drawn from this and `state`.
import type { RemotePath } from '../../core/state'
import { onNewWorkspace } from '../../shell/mobile/app'

const startingUi = () => ({
  guideOpen: false,
  connecting: false,
  /** Detections by path may overlap (the drop-down does not wait); the button is busy while any runs. */
  pathDetections: 0,
  uploadDetecting: false,
  generating: false,
  pathEntries: [] as RemotePath[],
  /** Counts mode switches, so a detection answered after one is not shown in the other mode. */
  modeSwitches: 0,
  scriptShown: false,
  logShown: false,
  /** The run's state for the badge of the log card: the same values as the desktop's status. */
  logStatus: '' as '' | 'connecting' | 'success' | 'failed' | 'error',
  /** The run is out and no line has come yet. */
  logStarting: false,
  logStartedAt: null as number | null,
  logEndedAt: null as number | null,
  /** "user@host:port" of the open session, as it was connected. */
  connectedLogin: '',
})

export const ui = startingUi()
onNewWorkspace(() => Object.assign(ui, startingUi()))

export function inputValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? ''
}

export function setInputValue(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | null
  if (el) el.value = value
}
