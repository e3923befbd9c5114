// From the Enter of a scanner burst to the new cart line painted, on the real
// cashier screen in Chromium with 100,000 products loaded: p95 over 200 scans
// of distinct products, keys 10 ms apart. Compared with the same burst into a
// bare page of the same browser whose input paints one line per Enter.
import { chromium, type Page } from 'playwright-core'
import { startHost } from '../test/helpers/host'
import { loginAccount } from '../test/login-support'
import { sandboxFor, standInForPage } from './_page-backend'

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 100_000)
const SCANS = Number(process.env.BENCH_SCANS ?? 200)

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]
}

// In the page: the time from the Enter key-down to the first frame after the
// newest line (the first one, both lists put new lines on top) shows the text.
async function armProbe(page: Page, lineSelector: string): Promise<void> {
  await page.evaluate((sel) => {
    let enterAt = 0
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') enterAt = performance.mark('scan-enter').startTime
    }, true)
    let resolve: ((ms: number) => void) | null = null
    let want = ''
    const obs = new MutationObserver(() => {
      if (!resolve) return
      const first = document.querySelector(sel)
      if (!first || !first.textContent?.includes(want)) return
      const r = resolve
      resolve = null
      // the next frame after the change is the one that paints it
      requestAnimationFrame(() => setTimeout(() => r(performance.mark('scan-painted').startTime - enterAt), 0))
    })
    obs.observe(document.body, { childList: true, subtree: true, characterData: true })
    ;(window as any).__probe = {
      done: null as Promise<number> | null,
      arm(text: string) {
        want = text
        this.done = new Promise<number>((res) => (resolve = res))
      },
    }
  }, lineSelector)
}

interface Scan {
  code: string
  /** what the new line shows */
  text: string
}

async function measure(page: Page, scans: Scan[], tolerant = false): Promise<number[]> {
  const out: number[] = []
  for (const { code, text } of scans) {
    await page.evaluate((t) => (window as any).__probe.arm(t), text)
    await page.keyboard.type(code, { delay: 10 })
    await page.keyboard.press('Enter')
    const ms = await page.evaluate(() =>
      Promise.race([(window as any).__probe.done as Promise<number>, new Promise<number>((r) => setTimeout(() => r(-1), 5000))]),
    )
    if (ms < 0 && tolerant) continue
    if (ms < 0) {
      if (process.env.BENCH_DEBUG) await page.screenshot({ path: '/tmp/scan-to-line-fail.png' })
      throw new Error(`no line painted for ${code}`)
    }
    out.push(ms)
  }
  return out
}

const standIn = await standInForPage(PRODUCTS)
// gifts the cashier picks from a list would stop the burst at 800 and 900 yuan
for (const p of standIn.control.db.list('promotions', (x: any) => x.type === 'full_gift' && Number(JSON.parse(String(x.rules ?? '{}')).giftSelectCount) > 0)) standIn.control.db.remove('promotions', p.id)
// tsx names functions with a helper that does not exist inside the page
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f)'
const host = await startHost({ sandbox: sandboxFor(standIn) })
try {
  const page = await host.page()
  await page.context().addInitScript(NAME_SHIM)
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('[page]', m.type(), m.text().slice(0, 300)))
  await page.reload()
  await page.waitForSelector('.login-card')
  await loginAccount(page)
  await page.waitForSelector('[data-test="product"]', { timeout: 120_000 })
  // standard products only: weighed ones ask for a weight
  const list = standIn.control.db.queryProducts({ onlyApproved: true, pageSize: PRODUCTS, sortBy: 'sortOrder', sortOrder: 'desc' }).list as Array<Record<string, any>>
  const codes: Scan[] = []
  for (let i = list.length - 1; i >= 0 && codes.length < SCANS; i -= 97) {
    const p = list[i]
    if (p.barcode && p.productType === 'standard' && !p.isMarketPrice && Number(p.stock) > 0) codes.push({ code: String(p.barcode), text: String(p.name) })
  }
  if (codes.length < SCANS) throw new Error(`only ${codes.length} products to scan`)
  // the start-up work after login (offline sync, reloads) settles first
  await page.waitForTimeout(Number(process.env.BENCH_SETTLE_MS ?? 8000))
  await page.keyboard.press('F1')
  await armProbe(page, '[data-test="cart-line"]')
  // a few scans to warm up, then cleared
  await measure(page, codes.slice(0, 5), true)
  await page.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('pos').clearCart())
  await page.waitForTimeout(1000)
  let screen: number[]
  if (process.env.BENCH_PROFILE) {
    // where the time of the late scans goes, by function self time
    const first = await measure(page, codes.slice(0, 150))
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.start')
    const late = await measure(page, codes.slice(150))
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: any[]; samples: number[]; timeDeltas: number[] } }
    const self = new Map<string, number>()
    const byId = new Map(profile.nodes.map((n) => [n.id, n]))
    profile.samples.forEach((id, i) => {
      const n = byId.get(id)
      const key = `${n.callFrame.functionName || '(anon)'} ${String(n.callFrame.url).split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
    })
    for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(v.toFixed(1).padStart(8), 'ms', k)
    screen = [...first, ...late]
  } else if (process.env.BENCH_TRACE) {
    // a DevTools timeline of the late scans, for the Performance panel
    const first = await measure(page, codes.slice(0, 150))
    const cdp = await page.context().newCDPSession(page)
    const events: unknown[] = []
    cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => events.push(...e.value))
    const finished = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()))
    await cdp.send('Tracing.start', { categories: process.env.BENCH_TRACE_CATEGORIES ?? 'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,v8.execute,blink.user_timing', transferMode: 'ReportEvents' })
    const late = await measure(page, codes.slice(150))
    await cdp.send('Tracing.end')
    await finished
    const fs = await import('node:fs')
    fs.writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: events }))
    screen = [...first, ...late]
  } else {
    screen = await measure(page, codes)
  }

  // The host closes any page it did not open, so the bare page runs in a
  // browser of its own from the same binary with the host's drawing flags.
  const flags = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const bareBrowser = await chromium.launch({ executablePath: process.env.POS_CHROMIUM ?? '/usr/bin/chromium', headless: true, args: flags })
  const bare = await bareBrowser.newPage({ viewport: page.viewportSize() ?? undefined })
  await bare.context().addInitScript(NAME_SHIM)
  await bare.evaluate(NAME_SHIM)
  await bare.setContent(`<input id="i" autofocus><div id="lines"></div><script>
    const i = document.getElementById('i'), lines = document.getElementById('lines')
    i.addEventListener('keydown', (e) => { if (e.key === 'Enter') { const d = document.createElement('div'); d.className = 'line'; d.textContent = i.value; lines.prepend(d); i.value = '' } })
  </script>`)
  await bare.focus('#i')
  await armProbe(bare, '.line')
  const bareScans = codes.map((c) => ({ code: c.code, text: c.code }))
  await measure(bare, bareScans.slice(0, 5), true)
  const base = await measure(bare, bareScans)
  await bareBrowser.close()

  const s = p95(screen)
  const b = p95(base)
  const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
  const first = avg(screen.slice(0, 20))
  console.log(`screen: first 20 scans ${first.toFixed(1)} ms on average (${(first / b).toFixed(2)}x the bare page's p95), last 20 ${avg(screen.slice(-20)).toFixed(1)} ms`)
  console.log(`screen p95 ${s.toFixed(1)} ms, median ${[...screen].sort((x, y) => x - y)[screen.length >> 1].toFixed(1)} ms; bare page p95 ${b.toFixed(1)} ms (${PRODUCTS} products, ${SCANS} scans)`)
  console.log(`scan-to-line: ${s.toFixed(1)} ms p95 (${(s / b).toFixed(2)}x the bare page's ${b.toFixed(1)} ms; goal within 1.25x, the first 20 scans within 1.5x)`)
} finally {
  await host.dispose()
  await standIn.close()
}
