// The UI kit's overlays sometimes keep a transition start class when the
// transition never ran to its end (a hidden page, a busy renderer); the element
// then stays invisible or blocks clicks. These helpers strip such classes.

const OVERLAY_SELECTORS = [
  '.el-overlay',
  '.el-overlay-dialog',
  '.el-overlay-message-box',
  '.el-dialog',
  '.el-drawer',
  '.el-message-box',
  '.el-popper',
  '.el-select__popper',
]

/** Only the dialog-related kinds a single dialog cleans up after itself. */
export const DIALOG_SELECTORS = ['.el-overlay', '.el-overlay-dialog', '.el-dialog', '.el-drawer']

const isStuck = (cls: string) => cls.endsWith('-enter-from') || cls.endsWith('-leave-from')

export function clearStuckTransitions(selectors: string[] = OVERLAY_SELECTORS): {
  fixed: number
  removedClasses: string[]
} {
  let elements: Element[]
  try {
    elements = Array.from(document.querySelectorAll(selectors.join(',')))
  } catch {
    return { fixed: 0, removedClasses: [] }
  }
  let fixed = 0
  const removed = new Set<string>()
  for (const el of elements) {
    const stuck = Array.from(el.classList).filter(isStuck)
    if (stuck.length === 0) continue
    stuck.forEach((c) => {
      el.classList.remove(c)
      removed.add(c)
    })
    fixed++
  }
  return { fixed, removedClasses: [...removed] }
}

export function watchStuckTransitions(): () => void {
  const run = () => {
    if (document.visibilityState !== 'visible') return
    const { fixed, removedClasses } = clearStuckTransitions()
    if (fixed > 0) {
      console.warn(`检测到 ${fixed} 个卡死的过渡元素，已清理残留类：${removedClasses.join(', ')}`)
    }
  }
  run()
  document.addEventListener('visibilitychange', run)
  return () => document.removeEventListener('visibilitychange', run)
}
