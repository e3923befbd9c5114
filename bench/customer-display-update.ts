// A shopping record of 15 lines sent to the customer window (render, then shown
// in its loaded page) against navigating the same window to the same data: page
// directly; p95 of 200 each, alternating, in one browser with a second screen.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ChromiumShell } from '../host/shell/chromium.js'
import { findBrowser } from '../host/shell/find-browser.js'
import { createCustomerDisplayHandlers, CustomerWindow } from '../host/customer-display/index.js'
import { generateCustomerDisplayHTML, pageUrl } from '../host/customer-display/page.js'

const RECORDS = 200
/**
 * These rounds run both paths like the others, but their times are dropped.
 */
const WARMUP = 20
const quiet = { info: () => {}, warn: () => {}, error: (...a: unknown[]) => console.error(...a) }

/**
 * Texts, barcodes and totals change with i, so successive records differ. The barcode stays at 13
 * digits: the largest i is 219, giving 21914 at most for the five-digit tail.
 */
function record(i: number) {
  const items = Array.from({ length: 15 }, (_, k) => ({
    name: `商品 ${i}-${k} 长一点的名称`,
    qty: (k % 3) + 0.5,
    price: 3.5 + k,
    discount: k % 4 === 0 ? 0.5 : 0,
    unit: '件',
    barcode: `69012345${String(i * 100 + k).padStart(5, '0')}`,
    originalPrice: 4.5 + k,
    discountLabel: k % 2 ? '会员价' : '',
    memberSaving: k % 2 ? 1 : 0,
  }))
  return { mode: 'shopping', storeName: '基准店', items, member: '张三', count: 15, subtotal: 200 + i, discount: 3, rounding: 0.2, total: 197 + i }
}

async function main(): Promise<void> {
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('no Chromium found')
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cd-'))
  const shell = new ChromiumShell()
  // The screen-info switch gives the headless browser a second 1280x720 screen to the right of the
  // first. The sandbox is turned off for root, as Chromium refuses to start sandboxed under that
  // user.
  await shell.launch({
    profileDir,
    headless: true,
    executablePath,
    args: ['--screen-info={0,0 1920x1080}{1920,0 1280x720}', '--no-first-run', '--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
    sandbox: process.getuid?.() !== 0,
    devtoolsPort: false,
  })
  try {
    await shell.createWindow({ width: 1366, height: 768 })
    const cw = new CustomerWindow({ shell, store: () => null, devMode: () => false, log: quiet })
    // The pole promise never settles, so anything that waits for a pole display simply never goes
    // on.
    const handlers = createCustomerDisplayHandlers({ settings: () => ({ mode: 'full' }), pole: new Promise(() => {}), window: cw })
    const opened = await handlers.show({ mode: 'welcome' })
    if (!opened.success) throw new Error(opened.message)
    const win = cw.current!
    await new Promise((r) => setTimeout(r, 500))
    // a record goes into the loaded page in place (its show function), or loads a whole page
    // where the page has none: either ends the wait
    const events: Array<() => void> = []
    win.on('did-finish-load', () => events.shift()?.())
    // Bound before the method is replaced below, so the wrapper can still reach the original with
    // its own window.
    const callPage = win.callPage.bind(win)
    win.callPage = async (name, arg) => {
      const shown = await callPage(name, arg)
      // Only a result of true means the page showed the record in place. Otherwise the waiter
      // stays queued for did-finish-load.
      if (shown === true) events.shift()?.()
      return shown
    }
    const onLoad = () => new Promise<void>((resolve) => events.push(resolve))
    const viaUpdate: number[] = []
    const direct: number[] = []
    for (let i = 0; i < WARMUP + RECORDS; i++) {
      const rec = record(i)
      let t0 = performance.now()
      // The waiter is queued before the update is sent, because the record may be shown before
      // handlers.update returns.
      const next = onLoad()
      await handlers.update(rec)
      await next
      const u = performance.now() - t0
      // The page is generated before the clock restarts, so the direct figure covers navigation
      // alone, while the update's includes whatever rendering the handler does.
      const url = pageUrl(generateCustomerDisplayHTML(rec, null))
      t0 = performance.now()
      await win.loadURL(url)
      const d = performance.now() - t0
      // Drops any waiter left over, so a late event can't be matched to the wrong round.
      events.length = 0
      if (i >= WARMUP) {
        viaUpdate.push(u)
        direct.push(d)
      }
    }
    // Nearest rank: for 200 samples ceil(190) - 1 = 189, the 190th smallest.
    const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1]
    const a = p95(viaUpdate)
    const b = p95(direct)
    console.log(`update shown in the page p95 ${a.toFixed(1)} ms; direct navigation p95 ${b.toFixed(1)} ms (${RECORDS} records of 15 lines)`)
    console.log(`customer-display-update: ${(a / b).toFixed(2)}x (customerDisplay:update shown in the window's page vs navigating the window to the same data: page, p95; goal ≤ 1.5x)`)
  } finally {
    // The browser is shut down before its profile directory is removed, since it writes there
    // while running.
    await shell.dispose()
    fs.rmSync(profileDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
