// The AI room: its channels over the embedding runner, and the runner's release.
import type { ChannelRegistry } from '../bridge/registry.js'
import type { OptionalModule } from '../common/optional-module.js'
import type { HostContext } from '../context.js'
import type { HostService } from '../host-service.js'
import { registerAiChannels } from './channels.js'
import type { EmbeddingRunner } from './types.js'

export { EMBEDDING_RUNNER_SPEC } from './fallback.js'

export function registerAiServices(registry: ChannelRegistry, ctx: Pick<HostContext, 'dataDir' | 'userDataDir' | 'log'>, runner: OptionalModule<EmbeddingRunner>): void {
  registerAiChannels(registry, {
    runner: runner.ready,
    dataDir: () => ctx.dataDir ?? ctx.userDataDir,
    log: ctx.log,
  })
}

/** The model is released at exit when the runner loaded (its fallback holds nothing). */
export function embeddingRunnerService(runner: OptionalModule<EmbeddingRunner>): HostService {
  return {
    id: 'embedding-runner',
    active: () => runner.loaded() !== null,
    stop: () => runner.loaded()?.dispose(),
    stopMark: 'ncnn 已释放',
  }
}
