// What the settings store takes from the backend's system configuration:
// receipt templates, the shift hand-over rule, rounding, points redemption and
// negative stock. Used by the settings store; the members it creates belong to
// that store.
import type { Ref } from 'vue'
import { api, isTokenValid } from '@/api'
import {
  DEFAULT_POINTS_REDEEM_MAX_RATIO,
  DEFAULT_POINTS_REDEEM_RATE,
  DEFAULT_ROUNDING_RULE,
} from '@/constants/settings'
import { normalizeReceiptTemplates, type ReceiptTemplates } from '@/utils/print/receiptTemplate'
import { isPlainObject } from '@/utils/settings/terminalSync'

export interface InventorySettings {
  allowNegativeStock: boolean
}

/** configKey -> configValue of the system configuration reply. */
function systemConfigMap(reply: unknown): Map<string, unknown> {
  const list = Array.isArray(reply)
    ? reply
    : isPlainObject(reply) && Array.isArray(reply.list)
      ? reply.list
      : isPlainObject(reply) && Array.isArray(reply.items)
        ? reply.items
        : []
  const map = new Map<string, unknown>()
  for (const e of list as Array<{ configKey?: unknown; configValue?: unknown } | null>) {
    if (e && typeof e === 'object' && typeof e.configKey === 'string') map.set(e.configKey, e.configValue)
  }
  return map
}

/** A number from a configuration value; the default when missing, null, blank or not a number. */
function configNumber(map: Map<string, unknown>, key: string, fallback: number): number {
  if (!map.has(key)) return fallback
  const v = map.get(key)
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return fallback
  const n = Number(v)
  return Number.isFinite(n) ? n : fallback
}

export interface SystemConfigRefs {
  receiptTemplates: Ref<ReceiptTemplates>
  forceShiftCheckout: Ref<boolean>
  roundingRule: Ref<string>
  roundingApplyScan: Ref<boolean>
  pointsRedeemRate: Ref<number>
  pointsRedeemMaxRatio: Ref<number>
  inventorySettings: Ref<InventorySettings>
}

export function createSystemConfig(r: SystemConfigRefs) {
  function applyRounding(map: Map<string, unknown>): void {
    const rule = map.get('rounding_rule')
    r.roundingRule.value = rule === undefined || rule === null ? DEFAULT_ROUNDING_RULE : String(rule)
    r.roundingApplyScan.value = map.get('rounding_apply_scan') === 'true'
  }

  async function refreshReceiptTemplate(): Promise<void> {
    if (!isTokenValid()) return
    try {
      const map = systemConfigMap(await api.getSystemConfig())
      const tpl = map.get('receipt_template')
      if (tpl !== undefined && tpl !== null && tpl !== '') {
        r.receiptTemplates.value = normalizeReceiptTemplates(JSON.parse(String(tpl)))
      }
      r.forceShiftCheckout.value = map.get('force_shift_checkout') !== 'false'
      applyRounding(map)
      r.pointsRedeemRate.value = configNumber(map, 'points_redeem_rate', DEFAULT_POINTS_REDEEM_RATE)
      r.pointsRedeemMaxRatio.value = configNumber(map, 'points_redeem_max_ratio', DEFAULT_POINTS_REDEEM_MAX_RATIO)
    } catch {
      // what was applied before the failure stays
    }
  }

  async function refreshRoundingRule(): Promise<void> {
    if (!isTokenValid()) return
    try {
      applyRounding(systemConfigMap(await api.getSystemConfig()))
    } catch {
      // keep the rule in force
    }
  }

  async function refreshInventoryConfig(): Promise<void> {
    if (!isTokenValid()) return
    try {
      const map = systemConfigMap(await api.getSystemConfig())
      r.inventorySettings.value = { ...r.inventorySettings.value, allowNegativeStock: map.get('allow_negative_stock') === 'true' }
    } catch {
      // keep the setting in force
    }
  }

  return { refreshReceiptTemplate, refreshRoundingRule, refreshInventoryConfig }
}
