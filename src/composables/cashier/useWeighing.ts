// Weighed goods: the scale's stable weight when it has one, else the weight dialog.
import { ref, watch, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { hasPosAPI } from '@/bridge/posApi'
import { usePosStore } from '@/stores/pos'
import { useScaleStore } from '@/stores/scale'
import { useSettingsStore } from '@/stores/settings'
import type { ProductRecord } from '@/utils/sale/types'
import { uiLogger } from '@/utils/logger'
import { toFiniteNumber } from '@/utils/money'
import { kgToUnit } from '@/utils/scale/scaleBarcode'
import { playBeep, speakText, weightToSpeech } from '@/utils/voice'
import { useStockCheck } from './useStockCheck'
import { isBlank } from '@/utils/values'

/**
 * How long handleWeighingProduct waits for a steady reading. The longer wait applies when the
 * scale already reports a weight above 0, the shorter one otherwise, so an empty scale brings up
 * the dialog sooner.
 */
export const WEIGH_BUDGET_LOADED_MS = 1500
export const WEIGH_BUDGET_EMPTY_MS = 400


export function useWeighing(opts: { showWeightDialog?: Ref<boolean> } = {}) {
  const pos = usePosStore()
  const scale = useScaleStore()
  const settings = useSettingsStore()
  const { confirmStockAvailable } = useStockCheck()

  const showWeightDialog = opts.showWeightDialog ?? ref(false)
  const weighingProduct = ref<ProductRecord | null>(null)
  const weightDialogInitial = ref(0)
  const weighingMarketPrice = ref<number | null>(null)

  // a dialog closed without a confirmation forgets the keyed price
  watch(showWeightDialog, (open) => {
    if (!open) weighingMarketPrice.value = null
  })

  function addWeighedLine(product: ProductRecord, kg: number): void {
    // The test is against null, so a keyed price of 0 still wins. With nothing keyed, the retail
    // price is used unless it is blank, and then the product's price.
    const keyed = weighingMarketPrice.value
    const unitPrice =
      keyed !== null ? keyed : !isBlank(product.retailPrice) ? toFiniteNumber(product.retailPrice) : toFiniteNumber(product.price)
    const qty = kgToUnit(kg, product.unit)
    const voice = settings.voiceSettings
    if (voice?.enabled && voice.weightEnabled) speakText(`${product.name ?? ''}${weightToSpeech(qty, product.unit ?? undefined)}`)
    // The spread leaves the product record untouched. Only a keyed price is also passed as
    // manualPrice.
    pos.addToCart({ ...product, price: unitPrice }, qty, keyed !== null ? { manualPrice: unitPrice } : undefined)
    // The watcher alone is not enough: a line added straight from the scale never opens the
    // dialog, and the next product would inherit this price.
    weighingMarketPrice.value = null
    if (voice?.enabled && voice.clickSoundEnabled) playBeep()
  }

  function promptManualWeight(product: ProductRecord, kg = 0): void {
    weighingProduct.value = product
    weightDialogInitial.value = kg
    showWeightDialog.value = true
  }

  async function handleWeighingProduct(product: ProductRecord): Promise<void> {
    const ss = (settings.hardwareSettings?.serialScale ?? {}) as { enabled?: boolean; port?: string }
    if (settings.layout?.weighDialog) {
      // The connection is started but not awaited, and its failure is swallowed, so the dialog
      // opens at once with the net weight held at that moment.
      if (ss.enabled && ss.port) void scale.ensureConnected(true).catch(() => false)
      promptManualWeight(product, scale.netWeight)
      return
    }
    if (!ss.port || !hasPosAPI()) {
      promptManualWeight(product, 0)
      return
    }
    try {
      if (!(await scale.ensureConnected(false))) {
        promptManualWeight(product, 0)
        return
      }
      // With no reading yet, Number(undefined) is NaN and the comparison is false, so the 400 ms
      // wait applies.
      const budget = Number(scale.weight?.weight) > 0 ? WEIGH_BUDGET_LOADED_MS : WEIGH_BUDGET_EMPTY_MS
      const kg = await scale.waitForStableWeight(budget)
      // Null, zero and negative readings all fall through to typing the weight.
      if (kg !== null && kg > 0) {
        addWeighedLine(product, kg)
        return
      }
      ElMessage.warning('未读取到重量，请将商品放置在秤上或手动输入')
      promptManualWeight(product, 0)
    } catch (err) {
      uiLogger.error('串口秤读取失败', err)
      ElMessage.warning('串口秤读取失败，请手动输入重量')
      promptManualWeight(product, 0)
    }
  }

  async function handleWeightConfirm(kg: number): Promise<void> {
    const product = weighingProduct.value
    if (!product) return
    // a typed weight passes the same stock check as a tap
    if (!(await confirmStockAvailable(product, kgToUnit(kg, product.unit)))) return
    // The stock question may stay open while another product takes over the dialog; the answer
    // then belongs to the earlier product and is dropped. A refusal above leaves the dialog open
    // for another weight.
    if (weighingProduct.value !== product) return
    addWeighedLine(product, kg)
    weighingProduct.value = null
    showWeightDialog.value = false
  }

  async function weighMarketPrice(product: ProductRecord, price: number): Promise<void> {
    // Set before weighing starts, because addWeighedLine reads it whether the weight comes from
    // the scale or from the dialog.
    weighingMarketPrice.value = price
    await handleWeighingProduct(product)
  }

  return {
    showWeightDialog,
    weighingProduct,
    weightDialogInitial,
    weighingMarketPrice,
    handleWeighingProduct,
    promptManualWeight,
    handleWeightConfirm,
    weighMarketPrice,
  }
}
