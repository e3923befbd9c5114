// Category tree of the product side: disabled branches hidden, buttons, and
// the set of category ids a selected button stands for.
import { isRec } from '../../../shared/values'

/**
 * Fields are unknown because records arrive unchecked; ids and sort values are parsed at each use
 * instead of being converted here.
 */
export interface CategoryRecord {
  id?: unknown
  parentId?: unknown
  sort?: unknown
  status?: unknown
  name?: unknown
  [key: string]: unknown
}

/**
 * Holds visible categories only. Members of a parent cycle are in byId and childrenOf but are not
 * reachable from roots.
 */
export interface CategoryTree<T extends CategoryRecord = CategoryRecord> {
  byId: Map<number, T>
  roots: T[]
  /**
   * A category without visible children has no key here, so readers must handle undefined.
   */
  childrenOf: Map<number, T[]>
  /**
   * The result includes the starting id itself, and is empty for an id that is unknown or hidden.
   */
  descendantIdsOf(id: unknown): Set<number>
}

/** An id is a finite number; anything else is 0, which means no id. */
export function toId(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : 0
  }
  if (typeof value === 'bigint') return Number(value)
  return 0
}

/**
 * Blank or non-numeric text gives 0, so such categories sort level with those that have no sort
 * value.
 */
function sortKey(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

export function isCategoryEnabled(category: unknown): boolean {
  if (!isRec(category)) return false
  const s = category.status
  return !(s === false || s === 0 || s === '0' || s === 'false')
}

/**
 * Ascending on both keys; the id decides only when the sort difference is 0.
 */
export function compareBySortThenId(a: CategoryRecord, b: CategoryRecord): number {
  return sortKey(a?.sort) - sortKey(b?.sort) || toId(a?.id) - toId(b?.id)
}

/**
 * Returns 0 for a top-level category. One that names itself as parent also gets 0, otherwise it
 * would be filed as its own child and never become a root.
 */
function parentOf(category: CategoryRecord, id: number): number {
  const p = category.parentId
  if (p === null || p === undefined || p === '') return 0
  const pid = toId(p)
  return pid === id ? 0 : pid
}

export function buildCategoryTree<T extends CategoryRecord>(categories: unknown): CategoryTree<T> {
  const list = (Array.isArray(categories) ? categories : []).filter(
    (c): c is T => isRec(c) && toId(c.id) !== 0,
  )

  // Child index over every category, disabled ones included.
  const index = new Map<number, number[]>()
  for (const c of list) {
    const id = toId(c.id)
    const parent = parentOf(c, id)
    if (parent === 0) continue
    const kids = index.get(parent)
    if (kids) kids.push(id)
    else index.set(parent, [id])
  }

  // A disabled category hides its whole branch; the seen set stops cycles.
  const hidden = new Set<number>()
  // With 1, a disabled 2 under 1, and 3 under 2, the index is 1 to [2] and 2 to [3]; the walk
  // starts at 2 and hides 2 and 3, leaving 1.
  for (const c of list) {
    if (isCategoryEnabled(c)) continue
    const stack = [toId(c.id)]
    while (stack.length > 0) {
      const id = stack.pop()!
      if (hidden.has(id)) continue
      hidden.add(id)
      for (const k of index.get(id) ?? []) stack.push(k)
    }
  }

  const byId = new Map<number, T>()
  // Hiding goes by id, so if two records share an id and one is disabled, neither is kept.
  // Otherwise the later record replaces the earlier one.
  for (const c of list) {
    const id = toId(c.id)
    if (!hidden.has(id)) byId.set(id, c)
  }

  const roots: T[] = []
  const childrenOf = new Map<number, T[]>()
  // Runs after byId is complete, so a child may come before its parent in the input. Children of
  // hidden parents are already gone, so a parent missing here was not in the list.
  for (const [id, c] of byId) {
    const parent = parentOf(c, id)
    if (parent === 0 || !byId.has(parent)) {
      roots.push(c)
    } else {
      const kids = childrenOf.get(parent)
      if (kids) kids.push(c)
      else childrenOf.set(parent, [c])
    }
  }
  roots.sort(compareBySortThenId)
  for (const kids of childrenOf.values()) kids.sort(compareBySortThenId)

  // Walks the visible children only. The check on out ends the walk in a parent cycle: with 1 and
  // 2 as each other's parent, starting at 1 gives both ids once.
  function descendantIdsOf(value: unknown): Set<number> {
    const out = new Set<number>()
    const start = toId(value)
    if (start === 0 || !byId.has(start)) return out
    const stack = [start]
    while (stack.length > 0) {
      const id = stack.pop()!
      if (out.has(id)) continue
      out.add(id)
      for (const k of childrenOf.get(id) ?? []) stack.push(toId(k.id))
    }
    return out
  }

  return { byId, roots, childrenOf, descendantIdsOf }
}

/** Category buttons: the roots, each followed by its direct children when sub-categories are shown. */
export function flattenCategories<T extends CategoryRecord>(tree: CategoryTree<T>, showSubCategories: boolean): T[] {
  // A copy, so a caller that reorders the buttons leaves the tree's roots as they were.
  if (!showSubCategories) return [...tree.roots]
  const out: T[] = []
  for (const root of tree.roots) {
    out.push(root)
    for (const kid of tree.childrenOf.get(toId(root.id)) ?? []) out.push(kid)
  }
  return out
}

/** The category ids a selection keeps, or null when every product shows. */
export function categoryFilterIds(
  tree: CategoryTree,
  selectedId: unknown,
  showSubCategories: boolean,
): Set<number> | null {
  const id = toId(selectedId)
  if (id === 0) return null
  // Without sub-category buttons, a selection has to stand for its whole branch.
  if (!showSubCategories) return tree.descendantIdsOf(id)
  // With sub-categories shown, a root's children have their own buttons, so the root keeps only
  // its own id. Deeper levels have none, so a child takes its branch along: for root 1 with
  // children 4 and 5, and 6 under 5, selecting 1 gives {1} and 5 gives {5, 6}.
  const isRoot = tree.roots.some((r) => toId(r.id) === id)
  if (!isRoot && (tree.childrenOf.get(id)?.length ?? 0) > 0) return tree.descendantIdsOf(id)
  // Reached by roots, by categories without children, and by ids the tree doesn't hold, which come
  // back as a set of that one id.
  return new Set([id])
}

/**
 * Both sides go through toId, so '2' matches 2. Id 0 means no id and matches nothing, not even a
 * record whose id is 0.
 */
export function containsId(list: unknown, id: unknown): boolean {
  const n = toId(id)
  if (n === 0 || !Array.isArray(list)) return false
  return list.some((e) => isRec(e) && toId(e.id) === n)
}
