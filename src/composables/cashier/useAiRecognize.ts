// The cashier screen's recognition controller: photographs the goods on the
// counter, ranks them against the local library (a candidate dialog or the
// product grid), triggers on goods put on the scale, and teaches the library
// from the cashier's own picks after a text search.
import { ElMessage, ElMessageBox } from 'element-plus'
import { onScopeDispose, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { captureCameraFrame, type RecognizeRegion } from '@/composables/devices/camera'
import { useScaleStore } from '@/stores/scale'
import { useSettingsStore } from '@/stores/settings'
import { usePosStore } from '@/stores/pos'
import { learnProductImage, type LearnProduct } from '@/utils/ai/learning'
import { invalidateVectorCache, recognizeProductCandidates, recognizeProductImage, sameId, type RecognitionCandidate } from '@/utils/ai/vectorLibrary'
import { uiLogger } from '@/utils/logger'
import { backendMessageOf, getErrorMessage } from '@/utils/errors'

export const AI_LEARN_RECAPTURE = true
/**
 * The probe only writes console warnings. Turning it off saves one recognition per learned photo
 * and changes nothing about what is stored.
 */
export const AI_LEARN_PROBE = true
/**
 * Similarity from which a best match that is a different product than the picked one gets a
 * warning.
 */
export const AI_PROBE_OTHER_SCORE = 0.8
/**
 * Top two scores closer than this count as ambiguous, but only while the best is also below
 * AI_PROBE_TOP_SCORE. With 0.85 and 0.82 the gap is 0.03 and the warning is logged; with 0.93 and
 * 0.90 it is not.
 */
export const AI_PROBE_MIN_GAP = 0.05
export const AI_PROBE_TOP_SCORE = 0.9
export const AI_LEARN_RELAXED = true
export const AI_LEARN_OVERWRITE = true

/** Kilograms as the scale store reports them. */
export const SCALE_EMPTY_MAX = 0.002
/**
 * Must stay above SCALE_EMPTY_MAX. A reading between the two, such as 0.003, neither triggers nor
 * counts as empty, so a jittering pan does not flip the state.
 */
export const SCALE_TRIGGER_MIN = 0.005
/**
 * The pan has to read empty this long without a break before the next goods may trigger.
 */
export const SCALE_REARM_MS = 500
/**
 * Shortest time between two triggers, even when the pan was emptied and re-armed in between.
 */
export const SCALE_TRIGGER_GAP_MS = 2000

export interface AiProduct extends LearnProduct {
  barcode?: string
  code?: string
  mnemonicCode?: string
  pinyin?: string
  [field: string]: unknown
}

/** A product of the screen's list, as far as the controller reads it. */
export type ScreenProduct = { id?: unknown; name?: unknown; productType?: unknown }

/**
 * The refs are the screen's own, not copies: the controller empties searchKeyword itself and
 * writes to whichever optional refs are handed in.
 */
export interface AiRecognizeInputs<P extends ScreenProduct> {
  products: Ref<P[]>
  searchKeyword: Ref<string>
  handleWeighingProduct: (product: P) => unknown
  handleProductClick: (product: P) => unknown
  /** The dialogs' flags and the ranking, when the screen keeps them (its dialog record, its catalogue). */
  showAiDialog?: Ref<boolean>
  showCandidateDialog?: Ref<boolean>
  aiRankedProducts?: ShallowRef<P[]>
}

/**
 * An empty or digits-only keyword never matches, so "123" gives false even for a product whose
 * code contains it, while "a12" is looked up in all five fields. Missing fields and a null product
 * read as empty text, which cannot contain a non-empty keyword.
 */
export function matchesSearchKeyword(product: ScreenProduct | Partial<AiProduct> | null | undefined, keyword: string | null | undefined): boolean {
  const k = String(keyword ?? '').trim().toLowerCase()
  if (!k || /^\d+$/.test(k)) return false
  return (['name', 'barcode', 'code', 'mnemonicCode', 'pinyin'] as const).some((f) => String((product as Record<string, unknown> | null | undefined)?.[f] ?? '').toLowerCase().includes(k))
}

// the backend's own message first: the client's status line names no cause
const errorTextOf = (err: unknown): string => backendMessageOf(err) || getErrorMessage(err, '')

/** The toast a recognition failure shows: the first matching row decides. */
export function aiErrorToast(err: unknown): string | null {
  const name = (err as { name?: unknown } | null)?.name
  const text = errorTextOf(err)
  // Camera faults are known by the browser's error name or by the message text. A black-frame
  // message is shown in its own words, the others share one general text.
  if (name === 'NotAllowedError' || name === 'NotFoundError' || text.includes('摄像头') || text.includes('黑屏')) {
    return text.includes('黑屏') ? text : '摄像头不可用，请检查连接与权限'
  }
  // the library could not be read: its own words, not "no vectors"
  if (text.includes('读取失败')) return text
  // Has to come after the 读取失败 row, since a read failure that also mentions 向量 would otherwise be
  // shown as a library without vectors.
  if (text.includes('向量')) return '本地无商品向量，请先在设置里「下载 AI 数据」'
  if (text.includes('模型')) return 'AI 模型未就绪，请在设置中下载模型'
  if (text.includes('拍照')) return text
  return null
}

export function reportAiError(err: unknown): void {
  const toast = aiErrorToast(err)
  if (toast) ElMessage.warning(toast)
}

/**
 * With grouping, repeats of the same message collapse into one toast instead of stacking up.
 */
const warnBriefly = (message: string) => ElMessage({ type: 'warning', message, duration: 2500, grouping: true })

/**
 * Only wraps and labels the bytes; nothing is re-encoded here.
 */
const asJpegFile = (photo: Blob, name: string) => new File([photo], name, { type: 'image/jpeg' })

/**
 * Call it inside a component's setup or another effect scope: the watchers and the re-arm timer
 * are released through onScopeDispose. aiRecognizing is the lock shared by both recognition paths,
 * so the button and the scale cannot photograph at the same time.
 */
export function useAiRecognize<P extends ScreenProduct>(inputs: AiRecognizeInputs<P>) {
  const settings = useSettingsStore()
  const pos = usePosStore()
  const scale = useScaleStore()

  const showAiDialog = inputs.showAiDialog ?? ref(false)
  const showCandidateDialog = inputs.showCandidateDialog ?? ref(false)
  const aiAutoCapture = ref(false)
  const aiRecognizing = ref(false)
  const pendingAiBlob = shallowRef<Blob | null>(null)
  // Stays null until a ranking has come back with at least one candidate.
  const pendingAiTopId = ref<number | null>(null)
  const aiCandidateList = shallowRef<RecognitionCandidate[]>([])
  const aiRankedProducts = inputs.aiRankedProducts ?? shallowRef<P[]>([])
  const learnPresetBlob = shallowRef<Blob | null>(null)
  const aiLearnSession = ref(false)
  let pendingAt = 0

  const setPending = (photo: Blob) => {
    pendingAiBlob.value = photo
    pendingAiTopId.value = null
    pendingAt = Date.now()
  }
  const clearPending = () => {
    pendingAiBlob.value = null
    pendingAiTopId.value = null
    pendingAt = 0
  }
  const ai = () => settings.aiSettings
  // Settings are read at each shot, so a changed camera or region applies to the next photo
  // without remounting the screen.
  const capture = () => captureCameraFrame(ai().cameraDeviceId ?? '', ai().recognizeRegion ?? 'full', (ai().customRegion as RecognizeRegion | null) ?? null)
  const findProduct = (id: unknown) => inputs.products.value.find((p) => sameId(p.id, id))

  async function photoAndRanking(): Promise<RecognitionCandidate[]> {
    const photo = asJpegFile(await capture(), 'capture.jpg')
    // The photo becomes pending before it is ranked, so it is still there, with a null top id,
    // when the recognition throws.
    setPending(photo)
    const result = await recognizeProductImage(photo, 8)
    const list = result?.list ?? []
    pendingAiTopId.value = list.length ? Number(list[0].id) : null
    return list
  }

  // The dialog opens for an empty ranking too; only an error keeps it closed.
  async function recognizeWithDialog(): Promise<void> {
    if (aiRecognizing.value) return
    aiRecognizing.value = true
    try {
      const list = await photoAndRanking()
      aiCandidateList.value = list
      showCandidateDialog.value = true
    } catch (err) {
      reportAiError(err)
    } finally {
      aiRecognizing.value = false
    }
  }

  async function recognizeSilently(): Promise<void> {
    if (aiRecognizing.value) return
    aiRecognizing.value = true
    try {
      const list = await photoAndRanking()
      const matched: P[] = []
      // Candidates the screen does not list are dropped, and the ranking order of the rest is
      // kept.
      for (const c of list) {
        const p = findProduct(c.id)
        if (p) matched.push(p)
      }
      if (matched.length) {
        pos.selectedCategoryId = null as never
        // Emptying the keyword wakes the search watcher, but that one drops the ranking only for
        // non-empty text, so the list set on the next line survives.
        inputs.searchKeyword.value = ''
        aiRankedProducts.value = matched
        if (list.some((c) => c.lowConfidence)) warnBriefly('未识别到高置信商品，以下为相近候选，请核对后选择')
      } else {
        // An earlier ranking must not stay on screen as if it belonged to this photo. The message
        // then tells an empty ranking from candidates that are merely not listed.
        aiRankedProducts.value = []
        warnBriefly(list.length ? '识别到商品但不在当前商品列表（可能已下架/未同步），请先同步' : '未找到相似商品，可搜索商品手动加购补图')
      }
    } catch (err) {
      const e = err as { name?: unknown; message?: unknown } | null
      uiLogger.warn('[AI] 识别异常', { name: e?.name, message: e?.message })
      reportAiError(err)
    } finally {
      aiRecognizing.value = false
    }
  }

  function triggerAiRecognize(): void {
    if (aiRecognizing.value) return
    void (ai().showCandidateDialog ? recognizeWithDialog() : recognizeSilently())
  }

  // Goods on the scale take the silent path whatever the candidate dialog setting says, and are
  // ignored while the AI dialog is open.
  function triggerAiByScale(): void {
    if (showAiDialog.value || aiRecognizing.value) return
    void recognizeSilently()
  }

  // Both dialogs close even if the product is not found; in that case the pending photo is kept,
  // as clearPending runs only after a successful lookup.
  function onAiPick(candidate: { id?: unknown } | null | undefined): void {
    showAiDialog.value = false
    showCandidateDialog.value = false
    const product = findProduct(candidate?.id)
    if (!product) {
      ElMessage.warning('未找到对应商品，请先确认商品已建档')
      return
    }
    clearPending()
    if (product.productType === 'weighed') void inputs.handleWeighingProduct(product)
    else void inputs.handleProductClick(product)
  }

  function onAiOrphanCapture(): void {
    clearPending()
  }

  function openAiRecognize(): void {
    aiAutoCapture.value = false
    showAiDialog.value = true
  }

  // Without a photo the preset is set to null, so one from an earlier opening is not shown again.
  function openLearnWizard(photo?: Blob | null): void {
    aiAutoCapture.value = false
    learnPresetBlob.value = photo ?? null
    showAiDialog.value = true
  }

  // Takes a new photo of the goods, optionally probes it, and hands it to learnProductImage under
  // the picked product. It does nothing beyond clearing the pending state unless learnable is
  // true. With force the probe is skipped and the flag is passed on to the learning call.
  async function learnFromManualPick(product: P, force = false, learnable = false): Promise<void> {
    if (!ai().enabled) {
      clearPending()
      warnBriefly('AI 总开关未开启，本次未录入参考图')
      return
    }
    if (!learnable) {
      clearPending()
      return
    }
    let photo: File
    try {
      photo = asJpegFile(await capture(), 'capture.jpg')
      pendingAt = Date.now()
    } catch {
      // A failed shot ends the attempt without a toast; the pick itself does not depend on it.
      clearPending()
      return
    }
    // Read before clearPending wipes it, so that restore can put the top id back beside the new
    // photo.
    const keptTopId = pendingAiTopId.value
    const keptAt = pendingAt
    clearPending()
    const restore = () => {
      pendingAiBlob.value = photo
      pendingAiTopId.value = keptTopId
      pendingAt = keptAt
    }
    if (!force && AI_LEARN_PROBE) {
      try {
        const [top, second] = await recognizeProductCandidates(new File([photo], 'probe.jpg', { type: 'image/jpeg' }), 2)
        // Neither branch stops the learning: the cashier's pick outranks what the photo looks
        // like.
        if (top && !sameId(top.id, product.id) && top.score >= AI_PROBE_OTHER_SCORE && AI_LEARN_OVERWRITE) {
          console.warn('[AI补图] 照片更像别的商品，但覆盖模式仍按点选商品入库', { picked: product.name, looksLike: top.name, sim: top.score })
        } else if (top && sameId(top.id, product.id) && second && !sameId(second.id, product.id) && top.score - second.score < AI_PROBE_MIN_GAP && top.score < AI_PROBE_TOP_SCORE) {
          console.warn('[AI补图] 识别结果模糊（Top1/Top2 接近），仍按点选商品入库', { top1: top.name, s1: top.score, top2: second.name, s2: second.score })
        }
      } catch {
        // the probe only informs
      }
    }
    try {
      const result = await learnProductImage(product as unknown as LearnProduct, photo, { force, relaxed: AI_LEARN_RELAXED, overwrite: AI_LEARN_OVERWRITE })
      // Otherwise later recognitions could go on ranking against vectors cached before this photo
      // was added.
      if (result.added) invalidateVectorCache()
      if (result.blocked) {
        restore()
        // Cancelling or closing the box rejects its promise. Mapping that to false keeps it out of
        // the catch below, which would report it as a failed learning.
        const confirmed = await ElMessageBox.confirm(result.blocked.reason, '确认补图', {
          type: 'warning',
          confirmButtonText: '仍然学习',
          cancelButtonText: '放弃',
        }).then(
          () => true,
          () => false,
        )
        // The second round runs with force set, so it skips the probe.
        if (confirmed) return learnFromManualPick(product, true, learnable)
        clearPending()
        return
      }
      const purgeNote = (result.purged ?? 0) > 0 ? `，已剔除 ${result.purged} 张疑似拍错商品的旧图` : ''
      const evicted = result.evicted ? '，已挤出最旧 1 张' : ''
      if (AI_LEARN_OVERWRITE) ElMessage.success(`已为「${String(product.name ?? '')}」录入参考图（${result.count}/8 张${evicted}${purgeNote}）`)
      aiLearnSession.value = false
    } catch (err) {
      // The photo goes back to pending, so a failed learning does not lose it.
      restore()
      ElMessage.warning(errorTextOf(err) || '补图学习失败，请确认已下载模型')
    }
  }

  // ---- the scale trigger ----
  let armed = true
  let lastTrigger = 0
  let rearmTimer: ReturnType<typeof setTimeout> | null = null
  const stopScaleWatch = watch(
    () => scale.weight,
    (reading) => {
      if (!ai().enabled) return
      // A missing or non-numeric reading becomes 0 and so counts as an empty pan, as does a
      // negative one.
      const w = Number(reading?.weight ?? 0) || 0
      if (w <= SCALE_EMPTY_MAX) {
        // Further empty readings leave the running timer alone; restarting it each time would put
        // off re-arming for as long as the scale keeps reporting.
        if (!rearmTimer) {
          rearmTimer = setTimeout(() => {
            rearmTimer = null
            armed = true
            aiRankedProducts.value = []
          }, SCALE_REARM_MS)
        }
        return
      }
      // Weight came back before the pause was over, so this was no real emptying: the trigger
      // stays as it was and the ranking stays on screen.
      if (rearmTimer) {
        clearTimeout(rearmTimer)
        rearmTimer = null
      }
      const now = Date.now()
      // Goods triggering at 0 ms and removed at 1000 re-arm at 1500. New goods at 1600 are still
      // inside the 2000 ms gap, but armed stays true, so the first reading from 2000 on triggers.
      if (armed && w >= SCALE_TRIGGER_MIN && now - lastTrigger >= SCALE_TRIGGER_GAP_MS) {
        armed = false
        lastTrigger = now
        triggerAiByScale()
      }
    },
  )

  // Typed text replaces the ranking. A learn session is on only for a text search: "苹果" starts
  // one, while digits such as a scanned barcode, or an emptied box, end it.
  const stopSearchWatch = watch(inputs.searchKeyword, (text) => {
    const t = String(text ?? '').trim()
    if (t && aiRankedProducts.value.length) aiRankedProducts.value = []
    aiLearnSession.value = t !== '' && !/^\d+$/.test(t)
  })

  onScopeDispose(() => {
    stopScaleWatch()
    stopSearchWatch()
    // Left running, the timer would still clear a ranking ref that the screen may own.
    if (rearmTimer) clearTimeout(rearmTimer)
  })

  return {
    showAiDialog,
    showCandidateDialog,
    aiAutoCapture,
    aiRecognizing,
    pendingAiBlob,
    pendingAiTopId,
    aiCandidateList,
    aiRankedProducts,
    learnPresetBlob,
    aiLearnSession,
    triggerAiRecognize,
    triggerAiByScale,
    recognizeWithDialog,
    recognizeSilently,
    onAiPick,
    onAiOrphanCapture,
    openAiRecognize,
    openLearnWizard,
    learnFromManualPick,
  }
}
