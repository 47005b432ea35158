import { offlineGenerate } from './generate.ts'
import { AiError, NO_MODEL_DETAIL, NO_MODEL_MODIFY_DETAIL, type AiProvider } from './provider.ts'
import { offlineRepair } from './repair.ts'

/** Built in and deterministic: no network, no model. */
export function createOfflineProvider(): AiProvider {
  return {
    name: 'offline',
    hasModel: false,
    askJson: () => Promise.reject(new AiError(503, NO_MODEL_DETAIL)),
    repair: offlineRepair,
    generate: offlineGenerate,
    // Free instructions need a model; nothing here can follow them.
    modify: () => Promise.reject(new AiError(503, NO_MODEL_MODIFY_DETAIL)),
  }
}
