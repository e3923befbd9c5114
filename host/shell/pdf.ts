// PDF rendering of our own markup for driver printing: a headless browser of
// its own, started on the first print and ended after a quiet minute.
import { errorText } from '../../shared/values.js'
import type { Browser } from 'playwright-core'
import { chromium } from './playwright.js'
import { findBrowser } from './find-browser.js'
import { RenderError, type PdfPageSize, type PdfPrinter, type PdfPrintOptions } from './types.js'

const IDLE_MS = 60_000

const MEASURE = `(() => {
  const b = document.body, d = document.documentElement
  return { bodyWidth: b.getBoundingClientRect().width, scrollWidth: b.scrollWidth, clientWidth: b.clientWidth,
    scrollHeight: b.scrollHeight, clientHeight: b.clientHeight, docScrollWidth: d.scrollWidth, docClientWidth: d.clientWidth,
    innerWidth: window.innerWidth, devicePixelRatio: window.devicePixelRatio }
})()`

function httpHref(u: string): string | null {
  try {
    const url = new URL(u)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

export class ChromiumPdfPrinter implements PdfPrinter {
  /**
   * Holds the launch promise rather than the finished browser, so prints that start together wait
   * for one launch.
   */
  private browser: Promise<Browser> | null = null
  private idle: ReturnType<typeof setTimeout> | null = null
  private busy = 0

  constructor(private readonly executablePath: () => string | null = () => findBrowser()) {}

  private launch(): Promise<Browser> {
    if (this.browser) return this.browser
    const executablePath = this.executablePath()
    if (!executablePath) return Promise.reject(new Error('未找到 Chromium 浏览器，无法渲染打印页面'))
    const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
    if (process.getuid?.() === 0) args.push('--no-sandbox')
    const started = chromium.launch({ executablePath, headless: true, args })
    this.browser = started
    // Both handlers compare with `started`, so a late event of an old browser can't clear a newer
    // one. A failed launch is forgotten as well, and the next print tries again.
    started.then(
      (b) => b.on('disconnected', () => {
        if (this.browser === started) this.browser = null
      }),
      () => {
        if (this.browser === started) this.browser = null
      },
    )
    return started
  }

  /** The page as a PDF; an aborted render closes its context at once. */
  async printToPdf(html: string, p: PdfPageSize, o: PdfPrintOptions = {}): Promise<Buffer> {
    const { signal } = o
    // Counted, and the idle timer cleared, before the first await: the idle close can't fire while
    // this print is still starting.
    this.busy++
    if (this.idle) clearTimeout(this.idle)
    this.idle = null
    let context: Awaited<ReturnType<Browser['newContext']>> | null = null
    // Before the context exists this does nothing, which is why the signal is checked again after
    // the launch and after newContext.
    const onAbort = () => void context?.close().catch(() => {})
    signal?.addEventListener('abort', onAbort, { once: true })
    try {
      const browser = await this.launch()
      signal?.throwIfAborted()
      // no scripts and no requests: the page is only our own escaped markup, a
      // label's own drawing script and the images it names at most
      const images = new Set((o.images ?? []).map(httpHref).filter((u): u is string => !!u))
      context = await browser.newContext({ javaScriptEnabled: o.scripts === true, offline: images.size === 0 })
      if (signal?.aborted) throw signal.reason
      await context.route('**/*', (route) => {
        const req = route.request()
        // Both sides pass through httpHref, so differently written forms of one address still
        // match. An address that isn't http(s) becomes '', which the set never contains.
        if (req.resourceType() === 'image' && images.has(httpHref(req.url()) ?? '')) return route.continue()
        return route.abort()
      })
      const page = await context.newPage()
      // CSS counts 96 px to the inch: 80 mm gives 302.4, rounded up to 303 px, so the layout isn't
      // narrower than the paper.
      const widthPx = Math.ceil((p.widthMm / 25.4) * 96)
      await page.setViewportSize({ width: widthPx, height: 200 })
      try {
        await page.setContent(html, { waitUntil: 'load' })
      } catch (err) {
        throw new RenderError('load', errorText(err))
      }
      if (o.settleMs) await new Promise((r) => setTimeout(r, o.settleMs))
      signal?.throwIfAborted()
      if (o.onMeasure) {
        const report = o.onMeasure
        // Not awaited, so measuring doesn't hold up the print; a failed measurement reaches the
        // callback as an Error.
        page.evaluate(MEASURE).then(
          (m) => report(m as Record<string, number>),
          (err: unknown) => report(err instanceof Error ? err : new Error(String(err))),
        )
      }
      let heightMm = p.heightMm
      if (!heightMm) {
        const px = await page.evaluate('document.documentElement.scrollHeight').catch(() => 600)
        // Without a fixed height (0 counts as none) the content decides: 1000 px is 264.6 mm,
        // rounded up to 265, plus 2 mm spare, makes 267. An unreadable or zero height counts as
        // 600 px.
        heightMm = Math.ceil(((Number(px) || 600) / 96) * 25.4) + 2
      }
      try {
        return await page.pdf({
          width: `${p.widthMm}mm`,
          height: `${heightMm}mm`,
          printBackground: true,
          preferCSSPageSize: p.preferCSSPageSize === true,
          margin: { top: '0', right: '0', bottom: '0', left: '0' },
        })
      } catch (err) {
        // An abort closes the context, which makes pdf() reject; the caller then gets the abort's
        // reason, not a print failure.
        if (signal?.aborted) throw signal.reason
        throw new RenderError('print', errorText(err))
      }
    } finally {
      signal?.removeEventListener('abort', onAbort)
      await context?.close().catch(() => {})
      this.busy--
      // Only the last print to finish starts the idle countdown; unref keeps that timer from
      // holding the process open.
      if (this.busy === 0) {
        this.idle = setTimeout(() => void this.dispose(), IDLE_MS)
        this.idle.unref?.()
      }
    }
  }

  async dispose(): Promise<void> {
    if (this.idle) clearTimeout(this.idle)
    this.idle = null
    const b = this.browser
    // Cleared before the close is awaited, so a print arriving meanwhile launches a new browser
    // instead of getting the closing one.
    this.browser = null
    if (b) await b.then((x) => x.close()).catch(() => {})
  }
}
