/*
 * Chooses the AI provider from the settings and keeps one for each app context, created on first
 * use; it also gathers the AI exports in one place.
 */
import type { AiConfig } from '../config.ts'
import type { AppContext } from '../context.ts'
import { createOfflineProvider } from './offline.ts'
import { createOpenAiProvider } from './openai.ts'
import type { AiProvider, ProviderDeps } from './provider.ts'

export { AiError, type AiProvider, type JsonAsk } from './provider.ts'
export type { GeneratedEntry, GenerateJob, ModifiedEntry, ModifyJob } from './generate.ts'
export { parseModelJson } from './json.ts'
export {
  safeProjectPath,
  safeRelativePath,
  verifiedRepair,
  type RepairJob,
  type RepairOutcome,
} from './repair.ts'

/** The provider the settings choose. */
export function createAiProvider(config: AiConfig, deps: ProviderDeps): AiProvider {
  return config.provider === 'openai' ? createOpenAiProvider(config, deps) : createOfflineProvider()
}

/**
 * Keyed weakly by context, so two apps in one process keep separate providers and an entry does
 * not keep its app alive.
 */
const providers = new WeakMap<AppContext, AiProvider>()

/** The app's provider, made once from its settings; every AI feature asks through it. */
export function aiFor(ctx: AppContext): AiProvider {
  let provider = providers.get(ctx)
  if (!provider) {
    // Settings are read only here; later changes to ctx.config.ai do not replace the cached
    // provider.
    provider = createAiProvider(ctx.config.ai, { log: ctx.log })
    providers.set(ctx, provider)
  }
  return provider
}
