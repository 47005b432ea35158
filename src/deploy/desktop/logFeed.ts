// The remote log as the desktop keeps it: every line in one plain array, published to the view at most
// once per frame. A deep-reactive array of 100,000 lines would cost a proxy trap per push and a render
// per line; here a push is a plain push and the view re-reads the array when the version moves.
import { computed, markRaw, shallowRef, type ComputedRef, type ShallowRef } from 'vue'

/** Runs a callback before the next paint; the browser's animation frame outside tests. */
export type FrameScheduler = (callback: () => void) => void

const animationFrame: FrameScheduler = (callback) => {
  requestAnimationFrame(() => callback())
}

export interface LogFeed {
  /** Moves whenever the lines the view may show have changed. */
  readonly version: ShallowRef<number>
  /** The number of lines, as of the last publication. */
  readonly count: ComputedRef<number>
  /** The lines themselves; read them after reading `version` to stay in step with the view. */
  lines(): readonly string[]
  reset(): void
  append(line: string): void
  /** Publishes pending lines now (the end of a run must not wait for a frame that may never come). */
  flush(): void
}

export function createLogFeed(
  state: { remoteLogs: string[] },
  schedule: FrameScheduler = animationFrame,
): LogFeed {
  const version = shallowRef(0)
  let pending = false

  const publish = () => {
    if (!pending) return
    pending = false
    version.value++
  }

  return {
    version,
    count: computed(() => {
      void version.value
      return state.remoteLogs.length
    }),
    lines: () => state.remoteLogs,
    reset() {
      // marked raw, so the state record hands back the array itself and pushes stay untracked
      state.remoteLogs = markRaw([])
      pending = false
      version.value++
    },
    append(line) {
      state.remoteLogs.push(line)
      if (pending) return
      pending = true
      schedule(publish)
    },
    flush: publish,
  }
}
