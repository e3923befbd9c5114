// The smart plate tool: read the plates on the reader, unbind one, bind them
// all to one product. The table's own automatic reading rests meanwhile.
import { errorText } from '../../../shared/values'
import { reactive, ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { api, plateBindingApi } from '@/api'
import type { Product } from '@/api/modules/product'
import { useSmartTableStore, type PlateReadRecord } from '@/stores/smartTable'
import { answerList, replyMessage } from '@/composables/tools/moreFunctions'

/** What the bindings query answers of each tag that has a binding. */
type TagBinding = { tagUid?: string; productId?: unknown; productName?: string | null }

/**
 * Ends in an empty string when the error carries no text, so callers can append their own caption
 * with `||`.
 */
const errText = (err: unknown): string => replyMessage(err) || errorText(err, '')

/** How many of the answered bindings belong to another product (and would be overwritten). */
export function overwriteCount(bindings: unknown, productId: unknown): number {
  // An answer that is no array counts as no bindings, giving 0.
  const list = Array.isArray(bindings) ? (bindings as (TagBinding | null)[]) : []
  // Ids are compared as text, so 7 and '7' are the same product. For product 7, bindings to 7 'A',
  // 8 'B' and 9 with an empty name count as 1: the first is the same product and the last has no
  // name.
  return list.filter((b) => b && b.productName !== null && b.productName !== undefined && b.productName !== '' && String(b.productId) !== String(productId)).length
}

export function bindConfirmText(tags: number, overwritten: number): string {
  return `感应区 ${tags} 个标签将绑定到该商品（其中 ${overwritten} 个已绑定其他商品将被覆盖），确认继续？`
}

/**
 * confirmHost is a function because the element is asked for only when the confirmation opens, by
 * which time it may have been mounted.
 */
export function useSmartPlates(confirmHost: () => HTMLElement | undefined) {
  const table = useSmartTableStore()
  const plates = ref<PlateReadRecord[]>([])
  const reading = ref(false)
  const binding = ref(false)
  const search = ref('')
  const results = ref<Product[]>([])
  const chosenId = ref<unknown>(null)
  const keyboard = reactive({ visible: false })
  // one bind at a time, from the first click through the confirmation
  let bindRunning = false

  function opened(): void {
    // Pairs with closed(), which starts the reading again.
    table.stopAutoRead()
    search.value = ''
    results.value = []
    chosenId.value = null
    plates.value = []
    keyboard.visible = false
  }

  function closed(): void {
    keyboard.visible = false
    // Restarted only if the setting is on, so closing the tool does not switch on reading for a
    // table that had it off.
    if (table.autoReadEnabled) table.startAutoRead()
  }

  async function readPlates(): Promise<void> {
    // A call during a running read is dropped, not queued.
    if (reading.value) return
    reading.value = true
    try {
      plates.value = await table.readPlates()
      if (!plates.value.length) ElMessage.info('感应区没有检测到餐盘')
    } finally {
      // Reset on failure as well, or the guard above would block later reads; the error itself
      // goes on to the caller.
      reading.value = false
    }
  }

  async function unbind(tagUid: string): Promise<void> {
    try {
      await plateBindingApi.unbind(tagUid)
      ElMessage.success('已解绑')
      // Changed only after the request succeeded. The matching row is replaced by an unbound copy,
      // which updates the view without another read of the plates.
      plates.value = plates.value.map((p) => (p.tagUid === tagUid ? { ...p, bound: false, productId: null, productName: null } : p))
    } catch (err) {
      ElMessage.error(errText(err) || '解绑失败')
    }
  }

  async function searchProducts(): Promise<void> {
    const kw = search.value.trim()
    // An empty search sends nothing and leaves the earlier results in place.
    if (!kw) return
    try {
      results.value = answerList(await api.searchProducts(kw)).filter((p) => p?.productType !== 'weighed')
    } catch (err) {
      ElMessage.error(errText(err) || '搜索商品失败')
    }
  }

  async function bindAll(): Promise<void> {
    // Taken once at the start, so choosing another product while a request or the confirmation is
    // pending does not change what gets bound.
    const productId = chosenId.value
    // bindRunning is checked rather than binding, because binding turns true only after the
    // confirmation and a second click could come before that.
    if (productId === null || productId === undefined || bindRunning) return
    bindRunning = true
    try {
      // the tags on the reader now, not the rows shown
      const uids = await table.inventory()
      if (!uids.length) {
        ElMessage.warning('感应区没有检测到餐盘')
        return
      }
      // Declared outside the try so that the confirmation text below can use the count.
      let overwritten: number
      try {
        overwritten = overwriteCount(await plateBindingApi.query(uids), productId)
      } catch (err) {
        // never confirm "0 overwritten" on a count we could not make
        ElMessage.error(errText(err) || '查询餐盘绑定失败')
        // Leaving here still passes through the outer finally, which frees bindRunning for the
        // next attempt.
        return
      }
      try {
        await ElMessageBox.confirm(bindConfirmText(uids.length, overwritten), '绑定餐盘', {
          type: 'warning',
          confirmButtonText: '确认绑定',
          cancelButtonText: '取消',
          appendTo: confirmHost(),
        })
      } catch {
        // The confirm promise rejects when the user cancels or closes the box; that is a choice,
        // not an error, so no message is shown.
        return
      }
      binding.value = true
      try {
        // Sends the same tag list that was counted and confirmed, not a new reading, so the number
        // the user agreed to stays true.
        await plateBindingApi.bind(uids, productId as number | string)
        ElMessage.success(`已绑定 ${uids.length} 个餐盘`)
      } catch (err) {
        ElMessage.error(errText(err) || '绑定失败')
        return
      }
      // Refreshes the shown rows with the new bindings; binding stays true until this read ends.
      await readPlates()
    } finally {
      binding.value = false
      bindRunning = false
    }
  }

  const keyboardEvents = {
    input: (k: string) => {
      search.value += k
    },
    backspace: () => {
      search.value = search.value.slice(0, -1)
    },
    clear: () => {
      search.value = ''
    },
    enter: () => {
      // Hidden before the search starts; searchProducts reports request failures itself, so its
      // promise is not awaited.
      keyboard.visible = false
      void searchProducts()
    },
    close: () => {
      keyboard.visible = false
    },
  }

  return { plates, reading, binding, search, results, chosenId, keyboard, opened, closed, readPlates, unbind, searchProducts, bindAll, keyboardEvents }
}
