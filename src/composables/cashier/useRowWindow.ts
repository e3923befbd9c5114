// Draws only the rows of a long list that are in view, and a view's height
// either side, with spacers standing for the others: a change of one row (a
// scan's new line on top) then renders, lays out and paints a screenful, not
// the whole list. Rows may differ in height; each drawn row's height is kept
// by its key, a row never drawn counts as `estimate`. The rows stay in the
// normal flow, so the browser's scroll anchoring keeps what is in view where
// it was when a row goes in above it.
import { computed, onBeforeUnmount, onMounted, ref, type ComponentPublicInstance } from 'vue'
import { plainList } from './listReads'

export interface RowWindowOptions<T> {
  items: () => readonly T[]
  keyOf: (item: T) => PropertyKey
  /** the height of a row not drawn yet, in px */
  estimate: () => number
}

type RowRef = (el: Element | ComponentPublicInstance | null) => void

/** Where a height is not known yet (no layout, before the first measure). */
const FALLBACK_VIEW = 800

export function useRowWindow<T>(o: RowWindowOptions<T>) {
  const scrollEl = ref<HTMLElement | null>(null)
  const scrollTop = ref(0)
  const viewHeight = ref(0)
  const heights = new Map<PropertyKey, number>()
  /** bumped when a kept height changes */
  const measured = ref(0)
  const keyOfEl = new WeakMap<Element, PropertyKey>()
  const refs = new Map<PropertyKey, RowRef>()
  // made now: the rows' refs are set before the list is mounted
  let observer: ResizeObserver | null = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => onResize(entries))

  const offsets = computed(() => {
    void measured.value
    // a row's key never changes: only the list's order is followed here
    const items = plainList(o.items())
    const est = o.estimate()
    const out = new Float64Array(items.length + 1)
    for (let i = 0; i < items.length; i++) out[i + 1] = out[i] + (heights.get(o.keyOf(items[i])) ?? est)
    return out
  })

  /** The first row that ends below y. */
  function rowAt(off: Float64Array, y: number): number {
    let lo = 0
    let hi = off.length - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (off[mid + 1] > y) hi = mid
      else lo = mid + 1
    }
    return lo
  }

  const view = computed(() => viewHeight.value || FALLBACK_VIEW)
  const start = computed(() => rowAt(offsets.value, scrollTop.value - view.value))
  const end = computed(() => Math.min(offsets.value.length - 1, rowAt(offsets.value, scrollTop.value + 2 * view.value) + 1))
  const rows = computed(() => {
    const items = o.items()
    const out: Array<{ item: T; index: number }> = []
    for (let i = start.value; i < end.value; i++) out.push({ item: items[i], index: i })
    return out
  })
  const padTop = computed(() => offsets.value[start.value])
  const padBottom = computed(() => offsets.value[offsets.value.length - 1] - offsets.value[end.value])

  function onResize(entries: ResizeObserverEntry[]): void {
    let changed = false
    for (const e of entries) {
      const box = e.borderBoxSize?.[0]
      const h = box ? box.blockSize : (e.target as HTMLElement).offsetHeight
      if (e.target === scrollEl.value) {
        viewHeight.value = (e.target as HTMLElement).clientHeight
        continue
      }
      const key = keyOfEl.get(e.target)
      if (key === undefined || !(h > 0) || heights.get(key) === h) continue
      heights.set(key, h)
      changed = true
    }
    if (!changed) return
    // the heights of lines gone from the list go with them
    const items = o.items()
    if (heights.size > 2 * items.length + 64) {
      const live = new Set(items.map(o.keyOf))
      for (const k of heights.keys()) if (!live.has(k)) heights.delete(k)
    }
    measured.value++
  }

  /** The ref of a drawn row: its height is measured while it is drawn. */
  function rowRef(key: PropertyKey): RowRef {
    let fn = refs.get(key)
    if (fn) return fn
    let current: Element | null = null
    fn = (target) => {
      const el = target instanceof Element ? target : ((target as ComponentPublicInstance | null)?.$el as Element | null) ?? null
      if (el === current) return
      if (current) observer?.unobserve(current)
      current = el instanceof Element ? el : null
      if (current) {
        keyOfEl.set(current, key)
        observer?.observe(current)
      } else refs.delete(key)
    }
    refs.set(key, fn)
    return fn
  }

  function onScroll(): void {
    if (scrollEl.value) scrollTop.value = scrollEl.value.scrollTop
  }

  onMounted(() => {
    const el = scrollEl.value
    if (!el) return
    viewHeight.value = el.clientHeight
    scrollTop.value = el.scrollTop
    el.addEventListener('scroll', onScroll, { passive: true })
    observer?.observe(el)
  })
  onBeforeUnmount(() => {
    scrollEl.value?.removeEventListener('scroll', onScroll)
    observer?.disconnect()
    observer = null
  })

  return { scrollEl, rows, padTop, padBottom, rowRef }
}
