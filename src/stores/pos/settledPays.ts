// The guard against booking one payment twice. A stored list that cannot be
// read is never overwritten and never taken as empty: the guard fails closed.
import { uiLogger } from '@/utils/logger'
import { hasHost, readHost, readLocal, storageKey, writeHost, writeLocal, type ReadResult } from './persist'

export const SETTLED_LIMIT = 100

type ListState = { ok: true; list: string[] } | { ok: false }

function asList(r: ReadResult): ListState {
  if (!r.ok) return { ok: false }
  if (r.value === null || r.value === undefined) return { ok: true, list: [] }
  if (!Array.isArray(r.value)) return { ok: false }
  return { ok: true, list: r.value.map((v) => String(v)) }
}

function merge(...lists: string[][]): string[] {
  const out: string[] = []
  const seen = new Set<string>()
  for (const list of lists) {
    for (const v of list) {
      if (!seen.has(v)) {
        seen.add(v)
        out.push(v)
      }
    }
  }
  return out
}

export function createSettledPays() {
  // What the host answered at the last load or mark, per storage key.
  let memory: { key: string; list: string[]; hostUnreadable: boolean } | null = null

  function mem(key: string) {
    return memory && memory.key === key ? memory : null
  }

  /** Reads the host's list into memory (start of the cashier screen). */
  async function load(): Promise<void> {
    const key = storageKey('settled')
    if (!hasHost()) return
    const host = asList(await readHost(key))
    const prev = mem(key)
    if (host.ok) memory = { key, list: merge(host.list, prev?.list ?? []), hostUnreadable: false }
    else memory = { key, list: prev?.list ?? [], hostUnreadable: true }
    if (!host.ok) uiLogger.warn('[ScanPay] 已入账支付单号记录无法读取，按已入账处理')
  }

  function isSettled(no: unknown): boolean {
    const n = String(no ?? '').trim()
    if (!n) return false
    const key = storageKey('settled')
    const m = mem(key)
    if (!m && hasHost()) {
      // the host's list is the one that survives a crash: until it is read, nothing counts as unbooked
      void load()
      uiLogger.warn('[ScanPay] 已入账支付单号记录尚未从主机读取，按已入账处理', { no: n })
      return true
    }
    if (m?.list.includes(n)) return true
    const local = asList(readLocal(key))
    if (local.ok && local.list.includes(n)) return true
    if (!local.ok || m?.hostUnreadable) {
      uiLogger.warn('[ScanPay] 已入账支付单号记录无法读取，按已入账处理', { no: n })
      return true
    }
    return false
  }

  /** isSettled once the host's list for the current user has been read. */
  async function check(no: unknown): Promise<boolean> {
    // a host that could not answer before is asked again rather than refusing every booking from then on
    const m = mem(storageKey('settled'))
    if (hasHost() && (!m || m.hostUnreadable)) await load()
    return isSettled(no)
  }

  /**
   * Marks a number as booked. Resolves true once the mark is durable: confirmed
   * by the host when there is one, else written to local storage.
   */
  async function mark(no: unknown): Promise<boolean> {
    const n = String(no ?? '').trim()
    if (!n) return false
    const key = storageKey('settled')
    const local = asList(readLocal(key))
    const prev = mem(key)?.list ?? []

    let hostList: string[] | null = null
    if (hasHost()) {
      const host = asList(await readHost(key))
      if (host.ok) hostList = host.list
    }

    const list = merge(hostList ?? [], prev, local.ok ? local.list : [])
    if (!list.includes(n)) list.push(n)
    const kept = list.slice(-SETTLED_LIMIT)
    memory = { key, list: kept, hostUnreadable: hasHost() && hostList === null }

    const localWritten = local.ok ? writeLocal(key, kept) : false
    if (!hasHost()) return localWritten
    if (hostList === null) return false
    if (hostList.includes(n) && hostList.length === kept.length && hostList.every((v, i) => v === kept[i])) return true
    return writeHost(key, kept)
  }

  return { load, isSettled, check, mark }
}
