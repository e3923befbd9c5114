// Fixtures of the AI library's tests (imported by *.test.ts only).
import { vi } from 'vitest'
import type { Vector } from './embedding'
import type { VectorLibraryEntry } from './vectorLibrary'

/** The host's library file behind window.posAPI.ai; `saveFails` refuses the next saves. */
export function fakeAiHost(initial: unknown = []) {
  const state = { file: structuredClone(initial) as unknown, saveFails: 0, loads: 0, saves: 0 }
  let gate: Promise<void> | null = null
  const ai = {
    loadData: vi.fn(async () => {
      state.loads++
      const snapshot = structuredClone(state.file)
      if (gate) await gate
      return snapshot
    }),
    saveData: vi.fn(async (items: unknown[]) => {
      state.saves++
      await new Promise((r) => setTimeout(r, 1))
      if (state.saveFails > 0) {
        state.saveFails--
        return { success: false as const, message: 'ENOSPC: no space left on device' }
      }
      state.file = structuredClone(items)
      return { success: true as const, count: items.length }
    }),
    clearData: vi.fn(async () => ({ success: true as const })),
    checkModel: vi.fn(async () => ({ exists: true, bundled: true as const })),
    embedImage: vi.fn(),
    preload: vi.fn(async () => ({ ok: true })),
  }
  ;(window as any).posAPI = { ai }
  return {
    ai,
    state,
    /** Holds every load until the returned function runs. */
    holdLoads(): () => void {
      let open!: () => void
      gate = new Promise((r) => (open = r))
      return () => {
        gate = null
        open()
      }
    },
  }
}

/** A unit vector of `dim` numbers whose cosine to `axis(0)` is `s`, leaning on axis `k`. */
export function at(s: number, k: number, dim = 16): Vector {
  const v = new Array<number>(dim).fill(0)
  v[0] = s
  v[k] = Math.sqrt(Math.max(0, 1 - s * s))
  return v
}

export function axis(k: number, dim = 16): Vector {
  const v = new Array<number>(dim).fill(0)
  v[k] = 1
  return v
}

export const entry = (id: number | string, embeddings: Vector[], extra: Partial<VectorLibraryEntry> = {}): VectorLibraryEntry => ({
  id,
  name: `商品${id}`,
  embeddings,
  ...extra,
})
