// The tray. No tray is available to this shell, so the icon is a logged
// no-op; the menu model is still built and its items can be clicked (tests).
import type { HostService } from '../../host-service.js'

export interface TrayMenuItem {
  label?: string
  type?: 'normal' | 'separator'
  enabled?: boolean
  click?: () => void
}

export interface Tray {
  setToolTip(text: string): void
  setContextMenu(items: TrayMenuItem[]): void
  /** the menu as last set */
  menu(): TrayMenuItem[]
  /** what a click on a menu item does */
  clickItem(label: string): boolean
  /** what a click on the icon does */
  onClick(fn: () => void): void
  click(): void
}

export function createTrayIcon(iconPath: string, log: (msg: string, ...a: unknown[]) => void): Tray {
  let items: TrayMenuItem[] = []
  let clickFn: (() => void) | null = null
  log('[Tray] 当前环境无系统托盘，托盘为空操作:', iconPath)
  return {
    setToolTip() {},
    setContextMenu(next) {
      items = next
    },
    menu: () => items.map((i) => ({ ...i })),
    clickItem(label) {
      const item = items.find((i) => i.label === label)
      if (!item || item.enabled === false || !item.click) return false
      item.click()
      return true
    },
    onClick(fn) {
      clickFn = fn
    },
    click() {
      clickFn?.()
    },
  }
}

/** The icon comes up at its ready step, after the main window; it holds nothing to release. */
export function trayService(create: () => unknown): HostService {
  return { id: 'tray', start: () => void create() }
}
