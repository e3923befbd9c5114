// Teaching the library reference photos of one product: the product found by
// name or PLU, its reference count shown, a near-duplicate skipped, a doubtful
// photo learned only when the cashier insists.
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { api, listRows } from '@/api'
import { learnProductImage, MAX_REFERENCE_IMAGES, type LearnProduct } from '@/utils/ai/learning'
import { countReferenceVectors, invalidateVectorCache, sameId } from '@/utils/ai/vectorLibrary'
import { asPhotoFile } from './useAiCamera'

export type SearchProduct = LearnProduct & { [field: string]: unknown }

export interface ReferenceTeachingOptions {
  photo: () => Blob | null
  clearPhoto: () => void
  /** shared with recognition: one request at a time */
  busy: Ref<boolean>
  /** the first photo learned (of an opening that came with its photo) */
  learnedFirst: (record: SearchProduct) => void
  /** the opening came with its photo: the first photo learned ends it */
  presetPhoto: () => boolean
}

export function useReferenceTeaching(opts: ReferenceTeachingOptions) {
  const { busy } = opts
  const productId = ref<number | string | null>(null)
  const searchResults = shallowRef<SearchProduct[]>([])
  const searching = ref(false)
  const learnedCount = ref(0)
  const refCount = ref(0)

  const chosen = computed(() => searchResults.value.find((p) => sameId(p.id, productId.value)) ?? null)
  const chosenName = computed(() => chosen.value?.name || '该商品')
  const messageName = () => chosen.value?.name || '商品'

  async function saveReference(force = false): Promise<void> {
    const product = chosen.value
    if (productId.value == null || !product) {
      ElMessage.warning('请先选择要补充的商品')
      return
    }
    const photo = opts.photo()
    if (!photo) {
      ElMessage.warning('请先拍照')
      return
    }
    busy.value = true
    try {
      const record = { ...product, id: productId.value }
      const result = await learnProductImage(record, asPhotoFile(photo), force ? { force: true } : {})
      if (result.blocked) {
        busy.value = false
        const again = await ElMessageBox.confirm(result.blocked.reason, '确认补图', { type: 'warning', confirmButtonText: '仍然学习', cancelButtonText: '放弃' }).then(
          () => true,
          () => false,
        )
        if (again) await saveReference(true)
        return
      }
      if (result.added) invalidateVectorCache()
      if (!result.added) {
        ElMessage.info(`该图与「${messageName()}」已有参考图几乎重复（共 ${result.count} 张），已跳过`)
        opts.clearPhoto()
        return
      }
      learnedCount.value++
      refCount.value = result.count
      opts.clearPhoto()
      ElMessage.success(
        result.count >= MAX_REFERENCE_IMAGES
          ? `「${messageName()}」已有 ${result.count}/8 张参考图（已达上限，下次录入将挤出最旧一张），点「完成」结束`
          : `「${messageName()}」已有 ${result.count}/8 张参考图，本次新增 1 张，可继续拍摄或点「完成」`,
      )
      if (opts.presetPhoto() && learnedCount.value === 1) opts.learnedFirst(record)
    } catch (err) {
      ElMessage.error((err as Error)?.message || '保存失败，请确认已下载模型')
    } finally {
      busy.value = false
    }
  }

  let searchSeq = 0
  async function searchProducts(text: string): Promise<void> {
    const seq = ++searchSeq
    if (!text.trim()) {
      searchResults.value = chosen.value ? [chosen.value] : []
      return
    }
    searching.value = true
    try {
      const rows = listRows(await api.searchProducts(text.trim())) as SearchProduct[]
      if (seq !== searchSeq) return
      // the chosen product stays among the results, so its record is at hand for the save
      const keep = chosen.value && !rows.some((r) => sameId(r.id, productId.value)) ? [chosen.value] : []
      searchResults.value = [...keep, ...rows]
    } catch {
      if (seq === searchSeq) searchResults.value = chosen.value ? [chosen.value] : []
    } finally {
      if (seq === searchSeq) searching.value = false
    }
  }

  watch(productId, async (id) => {
    refCount.value = 0
    if (id == null) return
    try {
      refCount.value = await countReferenceVectors(id)
    } catch {
      refCount.value = 0
    }
  })

  /** A new opening: nothing learned yet. */
  function resetCounts(): void {
    learnedCount.value = 0
    refCount.value = 0
  }

  const full = () => refCount.value >= MAX_REFERENCE_IMAGES

  return { productId, searchResults, searching, learnedCount, refCount, chosenName, messageName, saveReference, searchProducts, resetCounts, full }
}
