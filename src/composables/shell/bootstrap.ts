import type { App } from 'vue'
import { getPosAPI } from '@/bridge/posApi'

// Page start helpers: the software-rendering check, mounting, the splash and
// the boot-error screen.

export const SOFTWARE_RENDER_CHECK_MS = 800
export const SPLASH_REMOVE_DELAY_MS = 300

type Logger = { info: (message: string, ...details: unknown[]) => void; error: (message: string, ...details: unknown[]) => void }

/** True when the host draws the page in software; a late answer is ignored. */
export async function detectSoftwareRender(timeoutMs = SOFTWARE_RENDER_CHECK_MS): Promise<boolean> {
  try {
    const bridge = getPosAPI()
    if (!bridge || typeof bridge.gpuStatus !== 'function') return false
    let timer: ReturnType<typeof setTimeout> | undefined
    const winner = await Promise.race([
      Promise.resolve(bridge.gpuStatus()).catch(() => null),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), timeoutMs)
      }),
    ])
    if (timer) clearTimeout(timer)
    if (winner && typeof winner === 'object' && (winner as { softwareRender?: unknown }).softwareRender === true) {
      document.documentElement.setAttribute('data-software-render', '1')
      return true
    }
    return false
  } catch {
    return false
  }
}

/** After the next frame is drawn (or after `limitMs`, for a page that draws no frames while hidden). */
export function afterNextFrame(limitMs = 200): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs)
    try {
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer)
          resolve()
        }, 0),
      )
    } catch {
      // no frames here: the limit answers
    }
  })
}

function escapeLt(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;')
}

export function showBootError(splash: HTMLElement | null, err: unknown): void {
  if (!splash) return
  const raw =
    (err instanceof Error ? err.message : (err as { message?: unknown })?.message) ??
    (err != null ? String(err) : '')
  const message = escapeLt(String(raw || (err != null ? String(err) : '') || '未知错误'))
  splash.innerHTML = `
    <div class="boot-error" style="position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;text-align:center;padding:24px;">
      <h2 style="margin:0;font-size:22px;">收银台启动失败</h2>
      <p class="boot-error__message" style="margin:0;max-width:640px;word-break:break-all;">${message}</p>
      <p style="margin:0;opacity:.8;">请联系技术支持，并提供日志文件（设置 → 上传日志）</p>
      <button type="button" class="boot-error__reload" style="padding:8px 24px;font-size:16px;cursor:pointer;">重新加载</button>
    </div>`
  splash.querySelector('.boot-error__reload')?.addEventListener('click', () => location.reload())
}

/** Removes the splash after `delayMs`, and not before `until` has settled (a check the first screen's look depends on). */
export function removeSplash(splash: HTMLElement | null, delayMs = SPLASH_REMOVE_DELAY_MS, until?: Promise<unknown>): void {
  if (!splash) return
  if (!until) {
    setTimeout(() => splash.remove(), delayMs)
    return
  }
  const delay = new Promise((resolve) => setTimeout(resolve, delayMs))
  void Promise.all([delay, until.catch(() => undefined)]).then(() => splash.remove())
}

function domContentLoadedMs(): number {
  try {
    const nav = performance.getEntriesByType?.('navigation')?.[0] as PerformanceNavigationTiming | undefined
    if (nav && nav.domContentLoadedEventEnd > 0) return Math.round(nav.domContentLoadedEventEnd - nav.startTime)
    const t = performance.timing
    if (t && t.domContentLoadedEventEnd > 0) return Math.round(t.domContentLoadedEventEnd - t.navigationStart)
  } catch {
    // no timing
  }
  return 0
}

export function mountApp(opts: {
  app: App
  target: string | Element
  splash: HTMLElement | null
  createdAt: number
  logger: Logger
  /** the splash stays until this has settled too */
  splashUntil?: Promise<unknown>
}): boolean {
  try {
    opts.app.mount(opts.target)
  } catch (err) {
    opts.logger.error('[Bootstrap] app.mount 失败', err)
    showBootError(opts.splash, err)
    return false
  }
  removeSplash(opts.splash, SPLASH_REMOVE_DELAY_MS, opts.splashUntil)
  opts.logger.info('[Perf] app.mount 完成', {
    mountMs: Math.round(performance.now() - opts.createdAt),
    domContentLoaded: domContentLoadedMs(),
  })
  return true
}

/**
 * Page-wide error handling: a component error is logged and shown as a toast;
 * a promise rejected without a handler is logged only.
 */
export function installErrorHandlers(opts: { app: App; logger: Logger; toast: (message: string) => unknown }): void {
  opts.app.config.errorHandler = (err, _instance, info) => {
    opts.logger.error('[Vue Error]', err, { info })
    try {
      opts.toast('系统异常，请稍后重试')
    } catch {
      // no toast then; the log line stays
    }
  }
  window.addEventListener('unhandledrejection', (event) => {
    opts.logger.error('[Unhandled Rejection]', event.reason)
  })
}
