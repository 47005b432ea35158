import { AiError, NO_MODEL_DETAIL, type AiProvider } from './provider.ts'
import { offlineRepair } from './repair.ts'

/** Built in and deterministic: no network, no model. */
export function createOfflineProvider(): AiProvider {
  return {
    name: 'offline',
    hasModel: false,
    askJson: () => Promise.reject(new AiError(503, NO_MODEL_DETAIL)),
    repair: offlineRepair,
  }
}
