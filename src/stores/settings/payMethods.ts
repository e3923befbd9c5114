// The merchant's payment methods for sales and recharges, with the custom ones
// it defines. Used by the settings store; the members it creates belong to
// that store.
import { computed, type Ref } from 'vue'
import { api } from '@/api'
import { isApiError } from '@/api/apiError'
import { UI_DICT } from '@/constants/dict'
import { errorMessage } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'
import {
  applyPreferredDefault,
  DEFAULT_CUSTOM_PAY_METHODS,
  fullPayMethodKeys,
  normalizePayMethods,
  parseCustomPayMethods,
  payMethodsFromEnabledList,
  PREFERRED_FALLBACK_DEFAULTS,
  rechargePayMethodKeys,
  salePayMethodKeys,
  type CustomPayMethod,
  type PayMethodEntry,
} from '@/utils/payment/payMethods'
import { isPlainObject } from '@/utils/settings/terminalSync'

export interface PayMethodRefs {
  salePayMethods: Ref<PayMethodEntry[]>
  rechargePayMethods: Ref<PayMethodEntry[]>
  customPayMethods: Ref<CustomPayMethod[]>
}

export function defaultCustomPayMethods(): CustomPayMethod[] {
  // Copies each entry, so that changing a method's fields in the store leaves the shared constant
  // untouched.
  return DEFAULT_CUSTOM_PAY_METHODS.map((m) => ({ ...m }))
}

export function createPayMethods(r: PayMethodRefs) {
  const customPayMethodKeys = computed(() => r.customPayMethods.value.map((m) => m.key))
  const enabledPayMethods = computed(() => r.salePayMethods.value.filter((m) => m.enabled).map((m) => m.key))
  // A method marked as default but disabled does not count; with no match the key is the empty
  // string.
  const saleDefaultMethod = computed(
    () => r.salePayMethods.value.find((m) => m.isDefault && m.enabled)?.key ?? '',
  )
  const rechargeDefaultMethod = computed(
    () => r.rechargePayMethods.value.find((m) => m.isDefault && m.enabled)?.key ?? '',
  )

  // Rebuilds both lists from the full key list, using whichever custom methods are held at that
  // moment, and then applies the preferred defaults to each.
  function fallbackPayMethods(preferred: readonly string[]): void {
    const custom = customPayMethodKeys.value
    const full = fullPayMethodKeys(custom)
    r.salePayMethods.value = applyPreferredDefault(payMethodsFromEnabledList(full, salePayMethodKeys(custom)), preferred)
    r.rechargePayMethods.value = applyPreferredDefault(payMethodsFromEnabledList(full, rechargePayMethodKeys(custom)), preferred)
  }

  async function loadPaymentMethods(merchantId: number | string | null | undefined): Promise<void> {
    // Without a merchant no request is made and the lists stay as they are; the fallback is not
    // applied either.
    if (merchantId === null || merchantId === undefined || merchantId === '' || merchantId === 0) return
    try {
      const reply = ((await api.getPaymentMethods(merchantId)) ?? {}) as {
        payMethodConfig?: { sale?: unknown; recharge?: unknown; custom?: unknown }
        enabled?: unknown
      }
      const cfg = isPlainObject(reply.payMethodConfig) ? reply.payMethodConfig : {}
      const custom = parseCustomPayMethods(cfg.custom)
      // Has to be set before customPayMethodKeys is read below: that computed derives from this
      // ref, and its keys go into building both lists. An empty result brings the default custom
      // methods back.
      r.customPayMethods.value = custom.length > 0 ? custom : defaultCustomPayMethods()
      const dictPay = (UI_DICT as unknown as Record<string, Record<string, string>>).pay_method
      // Puts the custom names into the shared dictionary under their keys. Entries are added or
      // overwritten here, not removed, so names from an earlier load remain.
      if (dictPay) for (const m of r.customPayMethods.value) dictPay[m.key] = m.name
      const keys = customPayMethodKeys.value
      const sale = Array.isArray(cfg.sale) ? cfg.sale : []
      const recharge = Array.isArray(cfg.recharge) ? cfg.recharge : []
      // One non-empty list is enough to take this branch for both. With two sale entries and no
      // recharge entries, recharge is normalised from an empty list and reply.enabled is ignored.
      if (sale.length > 0 || recharge.length > 0) {
        r.salePayMethods.value = normalizePayMethods(sale, salePayMethodKeys(keys))
        r.rechargePayMethods.value = normalizePayMethods(recharge, rechargePayMethodKeys(keys))
      } else {
        // A missing or empty enabled list stands for every method, not for none.
        const enabled =
          Array.isArray(reply.enabled) && reply.enabled.length > 0
            ? reply.enabled.map((k) => String(k))
            : fullPayMethodKeys(keys)
        r.salePayMethods.value = payMethodsFromEnabledList(enabled, salePayMethodKeys(keys))
        r.rechargePayMethods.value = payMethodsFromEnabledList(enabled, rechargePayMethodKeys(keys))
      }
    } catch (err) {
      // Reached by a failed request and equally by an error while the reply was being applied.
      // After a failed request the custom methods are still the earlier ones, and the fallback
      // builds on those.
      uiLogger.warn('[Settings] 支付方式配置拉取失败，使用默认全部启用:', { error: errorMessage(err) })
      // no answer at all: the backend is out of reach, so no channel that needs it is the default
      fallbackPayMethods(isApiError(err) && !err.replied ? ['cash'] : PREFERRED_FALLBACK_DEFAULTS)
    }
  }

  return { customPayMethodKeys, enabledPayMethods, saleDefaultMethod, rechargeDefaultMethod, loadPaymentMethods }
}
