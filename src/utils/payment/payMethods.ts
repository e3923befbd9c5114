// Payment-method lists of the settings: allowed keys per use and the normaliser.

export interface PayMethodEntry {
  key: string
  enabled: boolean
  isDefault: boolean
  sort: number
}

export interface CustomPayMethod {
  key: string
  name: string
}

export const DEFAULT_CUSTOM_PAY_METHODS: readonly CustomPayMethod[] = Object.freeze([
  { key: 'custom_wechat', name: '微信收款码' },
  { key: 'custom_alipay', name: '支付宝收款码' },
])

/** Stored value on a member's card: the member's money, taken in when it was recharged, so no sale money. */
export const STORED_VALUE_METHODS: ReadonlySet<string> = new Set(['balance', 'member'])

export const PREFERRED_FALLBACK_DEFAULTS = ['suixingfu', 'lakala'] as const

export function fullPayMethodKeys(custom: readonly string[]): string[] {
  return ['cash', ...custom, 'wechat', 'alipay', 'lakala', 'suixingfu', 'bank', 'balance', 'coupon']
}

export function salePayMethodKeys(custom: readonly string[]): string[] {
  return ['cash', ...custom, 'lakala', 'suixingfu', 'wechat', 'alipay', 'bank', 'balance', 'coupon']
}

export function rechargePayMethodKeys(custom: readonly string[]): string[] {
  return ['cash', ...custom, 'lakala', 'suixingfu']
}

interface RawEntry {
  key?: unknown
  enabled?: unknown
  isDefault?: unknown
  sort?: unknown
}

/** Entries limited to the allowed keys, each allowed key once, sorted 1..n, one default. */
export function normalizePayMethods(entries: unknown, allowedKeys: readonly string[]): PayMethodEntry[] {
  const allowed = new Set(allowedKeys)
  const taken = new Set<string>()
  const kept: PayMethodEntry[] = []
  const list = Array.isArray(entries) ? entries : []
  for (const raw of list as RawEntry[]) {
    if (!raw || typeof raw !== 'object') continue
    const key = typeof raw.key === 'string' ? raw.key : raw.key == null ? '' : String(raw.key)
    if (!key || !allowed.has(key) || taken.has(key)) continue
    taken.add(key)
    const sortNum = typeof raw.sort === 'number' ? raw.sort : Number(raw.sort)
    kept.push({
      key,
      enabled: raw.enabled !== false,
      isDefault: Boolean(raw.isDefault),
      sort: raw.sort !== null && raw.sort !== undefined && raw.sort !== '' && Number.isFinite(sortNum) ? sortNum : kept.length + 1,
    })
  }
  let next = kept.reduce((max, e) => Math.max(max, e.sort), 0) + 1
  for (const key of allowedKeys) {
    if (taken.has(key)) continue
    taken.add(key)
    kept.push({ key, enabled: false, isDefault: false, sort: next++ })
  }
  // Array.prototype.sort is stable: equal sorts keep their order.
  kept.sort((a, b) => a.sort - b.sort)
  kept.forEach((e, i) => {
    e.sort = i + 1
  })
  const def = kept.find((e) => e.isDefault && e.enabled) ?? kept.find((e) => e.enabled)
  for (const e of kept) e.isDefault = e === def
  if (!def && kept.length > 0) {
    kept[0].enabled = true
    kept[0].isDefault = true
  }
  return kept
}

/** Enabled entries for the given keys (in the given order), then normalised. */
export function payMethodsFromEnabledList(enabledKeys: readonly string[], allowedKeys: readonly string[]): PayMethodEntry[] {
  const allowed = new Set(allowedKeys)
  const entries = enabledKeys
    .filter((k) => allowed.has(k))
    .map((key, i) => ({ key, enabled: true, isDefault: false, sort: i + 1 }))
  return normalizePayMethods(entries, allowedKeys)
}

/** Fallback default: the first enabled entry whose key is preferred, else the first enabled. */
export function applyPreferredDefault(list: PayMethodEntry[], preferred: readonly string[]): PayMethodEntry[] {
  const pick = list.find((e) => e.enabled && preferred.includes(e.key)) ?? list.find((e) => e.enabled)
  for (const e of list) e.isDefault = e === pick
  return list
}

export function parseCustomPayMethods(custom: unknown): CustomPayMethod[] {
  if (!Array.isArray(custom)) return []
  const out: CustomPayMethod[] = []
  for (const item of custom as Array<{ key?: unknown; name?: unknown } | null>) {
    if (!item || typeof item !== 'object') continue
    const key = item.key == null ? '' : String(item.key)
    const name = item.name == null ? '' : String(item.name)
    if (key.startsWith('custom_') && name !== '') out.push({ key, name })
  }
  return out
}
