// Fixtures of the AI library's tests (imported by *.test.ts only).
import { vi } from 'vitest'
import type { Vector } from '@/utils/ai/embedding'
import type { VectorLibraryEntry } from '@/utils/ai/vectorLibrary'
import { decodeLibrary } from '../../shared/ai/vector-codec'

/** The vector as the library keeps it: 32-bit floats. */
export const f32 = (v: Vector): Vector => v.map(Math.fround)

/**
 * The host's library file behind window.posAPI.ai; `saveFails` refuses the
 * next saves. `file` holds what a read gives back (the vectors as the 32-bit
 * floats they are kept in), `sent` the last list as it crossed the bridge.
 */
export function fakeAiHost(initial: unknown = []) {
  const state = { file: structuredClone(initial) as unknown, sent: undefined as unknown, saveFails: 0, loads: 0, saves: 0, partSize: 1000 }
  let gate: Promise<void> | null = null
  let staged: unknown[] = []
  const ai = {
    // the file in parts of `partSize` entries, each part a read of its own snapshot
    loadData: vi.fn(async (part?: { read: number; from: number }) => {
      state.loads++
      const snapshot = structuredClone(state.file)
      if (gate) await gate
      if (!Array.isArray(snapshot)) return snapshot as never
      const from = part?.from ?? 0
      return { read: 1, from, total: snapshot.length, entries: snapshot.slice(from, from + state.partSize) }
    }),
    saveData: vi.fn(async (items: unknown[], part?: { index: number; last: boolean }) => {
      state.saves++
      await new Promise((r) => setTimeout(r, 1))
      if (state.saveFails > 0) {
        state.saveFails--
        return { success: false as const, message: 'ENOSPC: no space left on device' }
      }
      if (!part || part.index === 0) staged = []
      staged.push(...structuredClone(items))
      if (part && !part.last) return { success: true as const, count: staged.length }
      state.sent = staged
      state.file = decodeLibrary(staged)
      return { success: true as const, count: staged.length }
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
