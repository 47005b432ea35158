// The remote log as the desktop keeps it: every line in one packed store, published to the view at most
// once per frame. A deep-reactive array of a million lines would cost a proxy trap per push and a render
// per line; here a push is a plain append and the view re-reads the store when the version moves.
import { computed, markRaw, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import { pacedFrames, type FrameScheduler } from '../../core/frames'
import { LogStore, type LineBatch } from '../log-store'

export interface LogFeed {
  /** Moves whenever the lines the view may show have changed. */
  readonly version: ShallowRef<number>
  /** The number of lines, as of the last publication. */
  readonly count: ComputedRef<number>
  /** When the current run started and ended (`runClock` ms), for the time shown beside the log. */
  readonly startedAt: ShallowRef<number | null>
  readonly endedAt: ShallowRef<number | null>
  /** The lines themselves; read them after reading `version` to stay in step with the view. */
  lines(): LogStore
  reset(): void
  append(line: string): void
  appendBatch(batch: LineBatch): void
  /** Publishes pending lines now (the end of a run must not wait for a frame that may never come). */
  flush(): void
}

export function createLogFeed(
  state: { remoteLogs: Iterable<string> & { readonly length: number } },
  schedule: FrameScheduler = pacedFrames(),
): LogFeed {
  const version = shallowRef(0)
  let store = markRaw(new LogStore())
  let pending = false
  state.remoteLogs = store

  const publish = () => {
    if (!pending) return
    pending = false
    version.value++
  }

  return {
    version,
    count: computed(() => {
      void version.value
      return store.length
    }),
    startedAt: shallowRef(null),
    endedAt: shallowRef(null),
    lines: () => store,
    reset() {
      // marked raw, so the state record hands back the store itself and appends stay untracked
      store = markRaw(new LogStore())
      state.remoteLogs = store
      pending = false
      version.value++
    },
    append(line) {
      store.append(line)
      if (pending) return
      pending = true
      schedule(publish)
    },
    appendBatch(batch) {
      const first = store.length === 0
      store.appendBatch(batch)
      if (pending) return
      pending = true
      // a run's first lines are drawn in the task that brings them: their frame then only lays them out
      // (the first rows' making and their first layout in one frame make it a long one on a slow phone)
      if (first) publish()
      else schedule(publish)
    },
    flush: publish,
  }
}
