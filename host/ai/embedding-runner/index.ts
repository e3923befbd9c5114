// The runner module the host loads (host/ai/fallback.ts): ONNX Runtime on the
// model file that the build writes beside this module.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { EMBEDDING_MODEL_FILE } from '../../../shared/ai/embedding.js'
import { onnxBackend } from './onnx-backend.js'
import { createEmbeddingRunner } from './runner.js'

export const modelPath = process.env.POS_EMBEDDING_MODEL || join(dirname(fileURLToPath(import.meta.url)), EMBEDDING_MODEL_FILE)

const runner = createEmbeddingRunner({ modelPath, backend: onnxBackend })

export const ensureLoaded = runner.ensureLoaded
export const embed = runner.embed
export const dispose = runner.dispose
