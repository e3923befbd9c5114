// The embedding runner used when the real one cannot be loaded: never ready.
import type { OptionalModuleSpec } from '../common/optional-module.js'
import type { EmbeddingRunner } from './types.js'

export function embeddingRunnerFallback(_error: string): EmbeddingRunner {
  return {
    ensureLoaded: () => false,
    embed: () => undefined,
    dispose: () => {},
  }
}

export const EMBEDDING_RUNNER_SPEC: OptionalModuleSpec<EmbeddingRunner> = {
  name: 'embedding-runner',
  factory: 'createRunner',
  specifier: new URL('./embedding-runner/index.js', import.meta.url).href,
  members: ['ensureLoaded', 'embed', 'dispose'],
  failureLine: '[Main] 本地 AI 模块加载失败:',
  fallback: embeddingRunnerFallback,
}
