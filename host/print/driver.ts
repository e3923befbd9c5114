// Silent driver printing: the page is rendered to a PDF by a headless print
// renderer of its own and handed to the system spooler (CUPS `lp`). The
// renderer starts on the first print and ends after a quiet minute.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { findBrowser } from '../shell/find-browser.js'

const IDLE_MS = 60_000
const SPOOL_TIMEOUT_MS = 30_000

export interface PdfPage {
  html: string
  widthMm: number
  /** fixed height; without one the page takes its content's height */
  heightMm?: number
  /** the page's own @page size wins over the given one */
  preferCSSPageSize?: boolean
  /** wait after loading before printing (drawing may not be finished) */
  settleMs?: number
  /** measures of the drawn page, taken beside the print */
  onMeasure?: (m: Record<string, number> | Error) => void
}

/** A stage of a render that failed: the page did not load, or printing it raised. */
export class RenderError extends Error {
  constructor(
    readonly stage: 'load' | 'print',
    message: string,
  ) {
    super(message)
  }
}

const MEASURE = `(() => {
  const b = document.body, d = document.documentElement
  return { bodyWidth: b.getBoundingClientRect().width, scrollWidth: b.scrollWidth, clientWidth: b.clientWidth,
    scrollHeight: b.scrollHeight, clientHeight: b.clientHeight, docScrollWidth: d.scrollWidth, docClientWidth: d.clientWidth,
    innerWidth: window.innerWidth, devicePixelRatio: window.devicePixelRatio }
})()`

export class PdfRenderer {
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
  async render(p: PdfPage, signal?: AbortSignal): Promise<Buffer> {
    this.busy++
    if (this.idle) clearTimeout(this.idle)
    this.idle = null
    let context: Awaited<ReturnType<Browser['newContext']>> | null = null
    const onAbort = () => void context?.close().catch(() => {})
    signal?.addEventListener('abort', onAbort, { once: true })
    try {
      const browser = await this.launch()
      signal?.throwIfAborted()
      // no scripts and no requests: the page is only our own escaped markup
      context = await browser.newContext({ javaScriptEnabled: false, offline: true })
      if (signal?.aborted) throw signal.reason
      await context.route('**/*', (route) => route.abort())
      const page = await context.newPage()
      const widthPx = Math.ceil((p.widthMm / 25.4) * 96)
      await page.setViewportSize({ width: widthPx, height: 200 })
      try {
        await page.setContent(p.html, { waitUntil: 'load' })
      } catch (err) {
        throw new RenderError('load', err instanceof Error ? err.message : String(err))
      }
      if (p.settleMs) await new Promise((r) => setTimeout(r, p.settleMs))
      signal?.throwIfAborted()
      if (p.onMeasure) {
        const report = p.onMeasure
        page.evaluate(MEASURE).then(
          (m) => report(m as Record<string, number>),
          (err: unknown) => report(err instanceof Error ? err : new Error(String(err))),
        )
      }
      let heightMm = p.heightMm
      if (!heightMm) {
        const px = await page.evaluate('document.documentElement.scrollHeight').catch(() => 600)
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
        if (signal?.aborted) throw signal.reason
        throw new RenderError('print', err instanceof Error ? err.message : String(err))
      }
    } finally {
      signal?.removeEventListener('abort', onAbort)
      await context?.close().catch(() => {})
      this.busy--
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
    this.browser = null
    if (b) await b.then((x) => x.close()).catch(() => {})
  }
}

function run(cmd: string, args: string[], signal?: AbortSignal): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: SPOOL_TIMEOUT_MS, env: process.env, signal }, (err, stdout, stderr) => {
      if (err) reject(Object.assign(err, { stderr: String(stderr ?? '') }))
      else resolve({ stdout: String(stdout), stderr: String(stderr) })
    })
  })
}

/** A printer name as CUPS knows it; anything that could read as an option is refused. */
export function isSafePrinterName(name: string): boolean {
  return name.length > 0 && name.length <= 127 && !name.startsWith('-') && !/[\s/#\u0000-\u001f\u007f]/.test(name)
}

export interface PrinterInfo {
  name: string
  isDefault: boolean
  status: number
}

/** `lpstat -e` and `lpstat -d`; an empty list when CUPS cannot be asked. */
export async function listPrinters(): Promise<PrinterInfo[]> {
  if (process.platform === 'win32') return []
  try {
    const [names, def] = await Promise.all([run('lpstat', ['-e']), run('lpstat', ['-d']).catch(() => ({ stdout: '', stderr: '' }))])
    const m = /:\s*(\S+)\s*$/m.exec(def.stdout)
    const defaultName = m && !/no system default/i.test(def.stdout) ? m[1] : ''
    return names.stdout
      .split('\n')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((name) => ({ name, isDefault: name === defaultName, status: 0 }))
  } catch {
    return []
  }
}

/** Hands a PDF to the spooler: `lp -d NAME file`, or the default queue without a name. */
export async function spoolPdf(
  pdf: Buffer,
  printerName: string,
  title: string,
  signal?: AbortSignal,
  media?: { widthMm: number; heightMm: number },
): Promise<{ success: boolean; message: string }> {
  if (printerName && !isSafePrinterName(printerName)) return { success: false, message: `打印机名称无效: ${printerName}` }
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'pos-print-'))
  const file = path.join(dir, 'job.pdf')
  try {
    await fs.promises.writeFile(file, pdf, { mode: 0o600 })
    // a short receipt is wider than high: never let the filters turn it to landscape
    // the page size goes with the job, or the queue prints on its default paper
    const size = media && Number.isFinite(media.widthMm) && Number.isFinite(media.heightMm) ? ['-o', `media=Custom.${media.widthMm}x${media.heightMm}mm`] : []
    const args = [...(printerName ? ['-d', printerName] : []), ...size, '-o', 'nopdfAutoRotate', '-t', title.replace(/[\u0000-\u001f]/g, ' ').slice(0, 60) || 'receipt', file]
    await run('lp', args, signal)
    return { success: true, message: '打印成功' }
  } catch (err) {
    const e = err as Error & { stderr?: string }
    return { success: false, message: (e.stderr || e.message || '打印失败').trim() }
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => {})
  }
}
