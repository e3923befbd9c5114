// Toolbar actions on the cart and the savings the cart panel shows.
import { computed, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { openCashDrawerByHand } from '@/composables/devices/cashDrawer'
import { usePosStore } from '@/stores/pos'
import type { CartLine } from '@/utils/sale/types'
import { dec, decToNumber, mulMoney, sumMoney, toFiniteNumber } from '@/utils/money'
import type { StockProduct } from '@/utils/cashier/cashierInput'
import { useStockCheck } from './useStockCheck'
import { perItem, plainList } from './listReads'
import { isAbsent } from '@/utils/values'

/** What a lower price than the line's original one saves. */
export function priceReduction(line: Partial<CartLine>): number {
  const price = toFiniteNumber(line.price)
  const original = toFiniteNumber(line.originalPrice)
  const qty = toFiniteNumber(line.qty) || 1
  const hasOriginal = !isAbsent(line.originalPrice)
  const applies = line.isManualPrice
    ? hasOriginal && original !== 0 && price < original
    : isAbsent(line.promoPrice) && hasOriginal && price < original
  return applies ? mulMoney(decToNumber(dec(original).minus(dec(price))), qty) : 0
}

export function useCartToolbar(o: { showQtyDialog: Ref<boolean>; findProduct?: (productId: unknown) => StockProduct | undefined }) {
  const pos = usePosStore()
  const { confirmStockAvailable } = useStockCheck()

  const selected = () => {
    const i = pos.selectedCartItemIndex
    return i !== null && i !== undefined && i >= 0 && pos.cart[i] ? i : null
  }

  function toolbarRemove(): void {
    const i = selected()
    if (i !== null) pos.removeCartItem(i)
  }

  async function handleQtyConfirm(qty: number): Promise<void> {
    const i = selected()
    if (i === null) return
    // what the typed quantity adds passes the same stock check as a tap
    const line = pos.cart[i]
    const more = decToNumber(dec(toFiniteNumber(qty)).minus(dec(line.qty)))
    if (more > 0) {
      const product = o.findProduct?.(line.productId) ?? { id: line.productId, name: line.name, stock: line.stock }
      if (!(await confirmStockAvailable(product, more))) return
      if (pos.cart[i] !== line) return
    }
    pos.updateCartItemQty(i, qty)
    o.showQtyDialog.value = false
    ElMessage.success(`数量已修改为 ${qty}`)
  }

  // Each line's saving is kept while its figures stay: the panel asks for every
  // line's at each change of the cart, and a scan changes one line.
  const savingsOf = perItem((line: CartLine) => {
    const reduction = priceReduction(line)
    return { reduction, saving: decToNumber(dec(toFiniteNumber(line.discount)).plus(dec(reduction))) }
  })

  const itemSaving = (line: CartLine): number => savingsOf(line).saving

  const totalSaving = computed(() => decToNumber(dec(sumMoney(plainList(pos.cart).map((l) => savingsOf(l).reduction))).plus(dec(toFiniteNumber(pos.totalDiscount)))))

  const openCashDrawer = openCashDrawerByHand

  return { toolbarRemove, handleQtyConfirm, itemSaving, totalSaving, openCashDrawer }
}
