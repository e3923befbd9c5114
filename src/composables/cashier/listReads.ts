// Reading a long reactive list (the cart) at each change without tracking
// every field of every item: a pass over 200 lines that reads five fields of
// each costs a scan about a thousand tracked reads, where the list's order and
// one kept value per line are all that changed.
import { computed, isReactive, reactive, toRaw, type ComputedRef } from 'vue'

/**
 * The plain array behind a reactive list. The caller depends on the list's
 * items and their order (any add, removal or replacement), not on their
 * fields: read those through the list itself, or through `perItem`.
 */
export function plainList<T>(list: readonly T[]): readonly T[] {
  // iterating a reactive array depends on it as a whole; stopping at once keeps that O(1)
  for (const _ of list) break
  return toRaw(list)
}

/**
 * `fn` of an item, kept for that item until a field it read changes: each
 * item's figures are computed once per change of that item, and a pass over
 * the list reads one value per item. Items are told apart by identity (plain
 * or reactive alike); `fn` gets the reactive item, so what it reads is tracked.
 */
export function perItem<T extends object, R>(fn: (item: T) => R): (item: T) => R {
  const kept = new WeakMap<T, ComputedRef<R>>()
  return (item) => {
    const raw = toRaw(item)
    let c = kept.get(raw)
    if (!c) {
      const live = isReactive(item) ? item : (reactive(raw) as T)
      c = computed(() => fn(live))
      kept.set(raw, c)
    }
    return c.value
  }
}
