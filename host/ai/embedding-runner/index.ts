// The runner module the host loads (host/ai/fallback.ts): ONNX Runtime on the
// model file that the build writes beside this module.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { EMBEDDING_MODEL_FILE } from '../../../shared/ai/embedding.js'
import type { ModuleDeps } from '../../common/optional-module.js'
import type { EmbeddingRunner } from '../types.js'
import { onnxBackend } from './onnx-backend.js'
import { createEmbeddingRunner } from './runner.js'

/** POS_EMBEDDING_MODEL, else the model file beside this module. */
export function modelPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.POS_EMBEDDING_MODEL || join(dirname(fileURLToPath(import.meta.url)), EMBEDDING_MODEL_FILE)
}

export function createRunner(deps: ModuleDeps): EmbeddingRunner {
  return createEmbeddingRunner({ modelPath: modelPath(), backend: onnxBackend, log: deps.log })
}
