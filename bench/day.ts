// A long day at the counter: 2,000 sales rung up through the real cashier
// screen in one login against the stand-in. Each sale scans two to four
// products, now and then for a member; most are paid in cash, every fourth in
// cash and bank card together; each prints a receipt, the customer window
// follows the cart, and every 50th sale is held and resumed. Printed: the
// scan-to-line p95 of the last 100 sales against the first 100, the page's JS
// heap and the host's and the browser's resident memory after the last sale
// against after sale 100 (after a forced GC of the page and the customer
// window), the DOM and listener counts, and the offline database's growth per sale.
//
//   BENCH_SALES=2000      sales (the first and last 100 are compared); Ctrl+C
//                         ends the day after the sale under way and sums it up
//   BENCH_SNAPSHOTS=1     heap snapshots of the page after sale 100 and the last
//                         one, with the kinds of object whose count grew most,
//                         and of the host after the last (in bench/.out; one
//                         taken early would swell the host's later readings)
//   BENCH_DEBUG=1         the page's console, a screenshot when a step fails
//   BENCH_PROFILE=1       the page's CPU profile of the scans of the first and
//                         the last sales compared: the functions whose self
//                         time a sale grew most
//
// Receipts go through the host's driver printing to a spooler of the bench's
// own on PATH (`lp`): it counts the jobs and keeps the last, where a real queue
// would fill the machine's shared spool with thousands of pages.
import fs from 'node:fs'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { startHost, type HostHandle } from '../test/helpers/host'
import { loginAccount } from '../test/login-support'
import { sandboxFor, standInForPage } from './_page-backend'
import { boundResponseBodies } from '../host/shell/network-records'

const SALES = Number(process.env.BENCH_SALES ?? 2000)
const WINDOW = Math.min(100, Math.floor(SALES / 2))
const PRODUCTS = 5000
const SNAPSHOTS = !!process.env.BENCH_SNAPSHOTS
const DEBUG = !!process.env.BENCH_DEBUG
const PROFILE = !!process.env.BENCH_PROFILE
const OUT = path.join(path.dirname(new URL(import.meta.url).pathname), '.out')
const MEMBERS = [
  { phone: '13900000001', name: '王小明' },
  { phone: '13900000002', name: '赵丽' },
]

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]
}
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`

// tsx names functions with a helper that does not exist inside the page
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f)'

// Before the page loads: the timers it has pending, counted as they are set,
// cleared and run (an interval counts until cleared).
const TIMER_COUNT = `(() => {
  const live = new Set()
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval
  window.setTimeout = function (fn, ...rest) {
    const id = st.call(window, typeof fn === 'function' ? (...a) => { live.delete(id); return fn(...a) } : fn, ...rest)
    live.add(id)
    return id
  }
  window.clearTimeout = function (id) { live.delete(id); return ct.call(window, id) }
  window.setInterval = function (...a) { const id = si.apply(window, a); live.add(id); return id }
  window.clearInterval = function (id) { live.delete(id); return ci.call(window, id) }
  window.__benchTimers = () => live.size
})()`

// The time from a scan's Enter to the first frame after the new line (lines
// are added on top) shows its product; the watch runs only while a scan waits.
const PROBE = `(() => {
  let enterAt = 0
  window.addEventListener('keydown', (e) => { if (e.key === 'Enter') enterAt = performance.now() }, true)
  let resolve = null, want = ''
  const obs = new MutationObserver(() => {
    const first = document.querySelector('[data-test="cart-line"]')
    if (!resolve || !first || !first.textContent.includes(want)) return
    const r = resolve
    resolve = null
    obs.disconnect()
    requestAnimationFrame(() => setTimeout(() => r(performance.now() - enterAt), 0))
  })
  window.__probe = {
    done: null,
    arm(text) {
      want = text
      this.done = new Promise((res) => (resolve = res))
      obs.observe(document.body, { childList: true, subtree: true, characterData: true })
    },
  }
})()`

interface Reading {
  sale: number
  heap: number
  embedderHeap: number
  hostRss: number
  browserRss: number
  /** the browser's pages of its own alone: the machine's other browsers sharing its code move the proportional figure */
  browserPrivate: number
  printRss: number
  nodes: number
  listeners: number
  documents: number
  timers: number
  domNodes: number
  offlineDb: number
  logs: number
}

/** The processes under ROOT with their parent and proportional resident kB (shared pages split among their users). */
function processTree(root: number): Map<number, { ppid: number; pss: number; priv: number; cmd: string }> {
  const all = new Map<number, { ppid: number; cmd: string }>()
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${name}/status`, 'utf8'))?.[1] ?? 0)
      all.set(Number(name), { ppid, cmd: fs.readFileSync(`/proc/${name}/cmdline`, 'utf8') })
    } catch {
      // gone
    }
  }
  const tree = new Map<number, { ppid: number; pss: number; priv: number; cmd: string }>()
  const add = (pid: number) => {
    for (const [p, info] of all) {
      if (info.ppid !== pid || tree.has(p)) continue
      tree.set(p, { ...info, pss: pss(p), priv: privateKb(p) })
      add(p)
    }
  }
  add(root)
  return tree
}

function privateKb(pid: number): number {
  try {
    const s = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
    return Number(/^Private_Clean:\s+(\d+)/m.exec(s)?.[1] ?? 0) + Number(/^Private_Dirty:\s+(\d+)/m.exec(s)?.[1] ?? 0)
  } catch {
    return 0
  }
}

function pss(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0)
  } catch {
    return 0
  }
}

function filesSize(dir: string, match: RegExp): number {
  let total = 0
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const f = path.join(d, e.name)
      if (e.isDirectory()) walk(f)
      else if (match.test(e.name)) total += fs.statSync(f).size
    }
  }
  walk(dir)
  return total
}

async function read(sale: number, host: HostHandle, page: Page, cdp: CDPSession): Promise<Reading> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  // the customer window's page collects too: its renderer counts in the browser's figure
  for (const other of await host.allPages()) {
    if (!other.url().startsWith('data:')) continue
    const s = await other.context().newCDPSession(other)
    await s.send('HeapProfiler.collectGarbage').finally(() => s.detach().catch(() => {}))
  }
  const { usedSize, embedderHeapUsedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number }
  const counters = (await cdp.send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number }
  const { timers, domNodes } = await page.evaluate('({ timers: window.__benchTimers(), domNodes: document.getElementsByTagName("*").length })') as { timers: number; domNodes: number }
  const tree = processTree(host.proc.pid!)
  // the browser that shows the windows runs on the sandbox's profile; the print renderer is another
  const profile = path.join(host.sandbox.userData, 'browser-profile')
  const under = (pid: number, k: 'pss' | 'priv' = 'pss'): number => tree.get(pid)![k] + [...tree].filter(([, p]) => p.ppid === pid).reduce((a, [c]) => a + under(c, k), 0)
  let browser = 0
  let browserPrivate = 0
  let print = 0
  for (const [pid, p] of tree) {
    if (p.ppid !== host.proc.pid || !/chrom/.test(p.cmd)) continue
    if (p.cmd.includes(profile)) {
      browser += under(pid)
      browserPrivate += under(pid, 'priv')
    }
    else print += under(pid)
  }
  if (DEBUG) {
    const kinds = [...tree].filter(([, p]) => /chrom/.test(p.cmd)).map(([pid, p]) => `${pid} ${/--type=([\w-]+)/.exec(p.cmd)?.[1] ?? 'browser'} ${(p.pss / 1024).toFixed(0)}/${(p.priv / 1024).toFixed(0)}`)
    console.error(`processes (PSS/private MB): ${kinds.join(', ')}`)
  }
  return {
    sale,
    heap: usedSize,
    embedderHeap: embedderHeapUsedSize ?? 0,
    hostRss: pss(host.proc.pid!) * 1024,
    browserRss: browser * 1024,
    browserPrivate: browserPrivate * 1024,
    printRss: print * 1024,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    documents: counters.documents,
    timers,
    domNodes,
    offlineDb: filesSize(host.sandbox.root, /^offline-.*\.db(-wal)?$/),
    logs: filesSize(host.sandbox.root, /\.log$/),
  }
}

function show(r: Reading): string {
  return (
    `sale ${r.sale}: heap ${mb(r.heap)} (+ ${mb(r.embedderHeap)} of the page's native objects), host ${mb(r.hostRss)}, browser ${mb(r.browserRss)} (${mb(r.browserPrivate)} private) (+ print ${mb(r.printRss)}), ` +
    `DOM ${r.domNodes} in the document / ${r.nodes} nodes, ${r.listeners} listeners, ${r.documents} documents, ${r.timers} timers, ` +
    `offline DB ${(r.offlineDb / 1024).toFixed(0)} kB, logs ${(r.logs / 1024).toFixed(0)} kB`
  )
}

/** A heap snapshot of the page, written to FILE as it streams (read after the day: parsing it would stall the bench). */
async function takeSnapshot(cdp: CDPSession, file: string): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true })
  const fd = fs.openSync(file, 'w')
  const onChunk = (e: { chunk: string }) => fs.writeSync(fd, e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
    fs.closeSync(fd)
  }
}

/** The host's own heap snapshot (it writes one on SIGUSR2 into OUT), renamed to FILE. */
async function takeHostSnapshot(host: HostHandle, file: string): Promise<void> {
  const before = new Set(fs.readdirSync(OUT))
  process.kill(host.proc.pid!, 'SIGUSR2')
  const t0 = Date.now()
  let found: string | undefined
  while (!found && Date.now() - t0 < 120_000) {
    await sleep(500)
    found = fs.readdirSync(OUT).find((f) => !before.has(f) && f.endsWith('.heapsnapshot'))
  }
  if (!found) throw new Error('the host wrote no heap snapshot')
  // the host writes it on its main thread: once it answers again, the file is whole
  await host.call('appVersion')
  fs.renameSync(path.join(OUT, found), file)
}

/** Object counts by kind in a heap snapshot file. */
function snapshotCounts(file: string): Map<string, { count: number; size: number }> {
  const snap = JSON.parse(fs.readFileSync(file, 'utf8')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] }
  const fields = snap.snapshot.meta.node_fields
  const types = snap.snapshot.meta.node_types[0]
  const [ti, ni, si] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f))
  const counts = new Map<string, { count: number; size: number }>()
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + ti]]
    // strings and code by their kind, objects by their constructor
    // (a scope's name carries the id of its object: left out, so scopes of one kind count together)
    const key = type === 'object' || type === 'closure' || type === 'native' ? `${type} ${snap.strings[snap.nodes[i + ni]]}`.replace(/ @\d+/g, '').slice(0, 80) : type
    const c = counts.get(key) ?? { count: 0, size: 0 }
    c.count++
    c.size += snap.nodes[i + si]
    counts.set(key, c)
  }
  return counts
}

function printGrowth(what: string, a: string, b: string, to: number): void {
  const before = snapshotCounts(a)
  const grew = [...snapshotCounts(b)]
    .map(([k, v]) => ({ k, count: v.count - (before.get(k)?.count ?? 0), size: v.size - (before.get(k)?.size ?? 0) }))
    .sort((x, y) => y.count - x.count)
    .slice(0, 25)
  console.log(`${what}: kinds of object that grew most from sale ${WINDOW} to ${to} (count, bytes):`)
  for (const g of grew) console.log(`  ${String(g.count).padStart(7)} ${String(g.size).padStart(10)}  ${g.k}`)
}

const standIn = await standInForPage(PRODUCTS)
const db = standIn.control.db
// gifts the cashier picks from a list would stop a sale for a choice
for (const p of db.list('promotions', (x: any) => x.type === 'full_gift' && Number(JSON.parse(String(x.rules ?? '{}')).giftSelectCount) > 0)) db.remove('promotions', p.id)
// the shelves hold the whole day's sales
db.sql.prepare(`UPDATE products SET data = json_set(data, '$.stock', 1000000)`).run()
const pool = (db.queryProducts({ onlyApproved: true, pageSize: PRODUCTS, sortBy: 'sortOrder', sortOrder: 'desc' }).list as Array<Record<string, any>>)
  .filter((p) => p.barcode && p.productType === 'standard' && !p.isMarketPrice && Number(p.id) > 20)
  .map((p) => ({ code: String(p.barcode), name: String(p.name) }))
if (pool.length < 1000) throw new Error(`only ${pool.length} products to scan`)
const ordersBooked = () => (db.sql.prepare(`SELECT COUNT(*) AS n FROM docs WHERE kind = 'orders'`).get() as { n: number }).n

// the shift runs before the till starts, as a cashier's earlier hand-over leaves it
const login = await fetch(`${standIn.url}/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: '1001', password: '123456', merchantCode: 'DEMO' }),
})
const token = ((await login.json()) as { token: string }).token
await fetch(`${standIn.url}/pos/shifts/open`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  body: JSON.stringify({ storeId: 1, openingCash: 100 }),
})

if (SNAPSHOTS) fs.mkdirSync(OUT, { recursive: true })
const sandbox = sandboxFor(standIn)
const spool = path.join(sandbox.root, 'spool')
fs.mkdirSync(path.join(spool, 'bin'), { recursive: true })
fs.writeFileSync(
  path.join(spool, 'bin', 'lp'),
  `#!/bin/sh\nfor a; do f="$a"; done\ncp "$f" '${spool}/last.pdf'\necho job >> '${spool}/jobs'\necho "request id is bench-0 (1 file(s))"\n`,
  { mode: 0o755 },
)
const printed = () => (fs.existsSync(path.join(spool, 'jobs')) ? fs.readFileSync(path.join(spool, 'jobs'), 'utf8').split('\n').length - 1 : 0)

// an unpackaged run in production mode: the only way a headless browser gets a second screen for the customer window
const host = await startHost({
  sandbox,
  timeoutMs: 60_000,
  // the host writes a heap snapshot of its own on a signal
  nodeArgs: SNAPSHOTS ? ['--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${OUT}`] : [],
  env: { PATH: `${path.join(spool, 'bin')}:${process.env.PATH}`, POS_UNPACKAGED: '1', NODE_ENV: 'production', POS_HEADLESS_SCREENS: '{0,0 1366x768}{1366,0 1280x720}' },
})
let page: Page | null = null
try {
  page = await host.page()
  // the bench's own DevTools session would keep every backend reply in the renderer: a till has no such session
  if (!(await boundResponseBodies(page))) throw new Error("the bench's session of the page would keep every response body")
  await host.call('config.set', 'hardwareSettings.kitchenPrinter', { enabled: false, autoPrintMigrated: true })
  const display = (await host.call('config.get', 'hardwareSettings.customerDisplay', {})) as Record<string, unknown>
  await host.call('config.set', 'hardwareSettings.customerDisplay', { ...display, enabled: true, mode: 'full' })
  await host.call('config.set', 'printSettings.autoPrint', true)
  const ctx = page.context()
  await ctx.addInitScript(NAME_SHIM)
  await ctx.addInitScript(TIMER_COUNT)
  const pageRequests = new Map<string, number>()
  if (DEBUG) {
    page.on('console', (m) => console.error('[page]', m.type(), m.text().slice(0, 300)))
    page.on('request', (r) => {
      const u = r.url().startsWith('data:') ? 'data:' : r.url().replace(/\?.*$/, '').replace(/\d{4,}/g, 'N')
      pageRequests.set(`${r.resourceType()} ${u}`, (pageRequests.get(`${r.resourceType()} ${u}`) ?? 0) + 1)
    })
  }
  await page.reload()
  await page.locator('.login-card').waitFor()
  await loginAccount(page)
  await page.locator('[data-test="product"]').first().waitFor({ timeout: 120_000 })
  // the start-up work after login (offline sync, reloads) settles first
  await sleep(Number(process.env.BENCH_SETTLE_MS ?? 8000))
  await page.evaluate(PROBE)
  const cdp = await ctx.newCDPSession(page)
  // locators only while the day runs: an element handle would keep its element alive in the page
  const pay = page.locator('.el-dialog:has(.el-dialog__title:text-is("结算"))')
  const empty = page.locator('[data-test="empty"]')

  /** A scanner's burst: the keys and the Enter sent at once, as fast as a scanner types them. */
  async function burst(code: string): Promise<void> {
    const sent: Promise<unknown>[] = []
    const key = (k: string, code: string, vk: number, text: string) => {
      sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: k, code, windowsVirtualKeyCode: vk, text, unmodifiedText: text }))
      sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk }))
    }
    for (const c of code) key(c, `Digit${c}`, c.charCodeAt(0), c)
    key('Enter', 'Enter', 13, '\r')
    await Promise.all(sent)
  }

  const scanTimes: number[][] = []
  // self time (ms) by function over the scans of the first and the last sales
  type CpuProfile = { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }>; samples: number[]; timeDeltas: number[] }
  const selfEarly = new Map<string, number>()
  const selfLate = new Map<string, number>()
  const addProfile = (into: Map<string, number>, profile: CpuProfile) => {
    const byId = new Map(profile.nodes.map((n) => [n.id, n]))
    profile.samples.forEach((id, k) => {
      const f = byId.get(id)!.callFrame
      const key = `${f.functionName || '(anon)'} ${String(f.url).split('/').pop()}:${f.lineNumber}:${f.columnNumber}`
      into.set(key, (into.get(key) ?? 0) + (profile.timeDeltas[k] ?? 0) / 1000)
    })
  }
  if (PROFILE) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  }
  async function scan(code: string, name: string): Promise<number> {
    await page!.evaluate((t) => (window as any).__probe.arm(t), name)
    await burst(code)
    const ms = (await page!.evaluate(() => Promise.race([(window as any).__probe.done, new Promise((r) => setTimeout(() => r(-1), 10_000))]))) as number
    if (ms < 0) throw new Error(`no line painted for ${code} ${name}`)
    return ms
  }

  // where a sale's time goes, summed over the day
  const phases = new Map<string, number>()
  let phaseAt = 0
  const phase = (name: string) => {
    const now = performance.now()
    phases.set(name, (phases.get(name) ?? 0) + now - phaseAt)
    phaseAt = now
  }

  async function sale(i: number): Promise<void> {
    phaseAt = performance.now()
    const times: number[] = []
    const member = i % 10 === 5 ? MEMBERS[(i / 10) % 2 | 0] : null
    if (member) {
      await burst(member.phone)
      await page!.locator('[data-test="member-bar"]', { hasText: member.name }).waitFor({ timeout: 15_000 })
      phase('member')
    }
    const lines = 2 + (i % 3)
    const profiled = PROFILE && (i <= WINDOW || i > SALES - WINDOW)
    if (profiled) await cdp.send('Profiler.start')
    for (let j = 0; j < lines; j++) {
      const p = pool[(i * 5 + j) % pool.length]
      times.push(await scan(p.code, p.name))
    }
    if (profiled) addProfile(i <= WINDOW ? selfEarly : selfLate, ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile)
    scanTimes.push(times)
    phase('scans')
    if (i % 50 === 0) {
      // the lines as the cart shows them, gifts of a promotion among them
      const shown = await page!.locator('[data-test="cart-line"]').count()
      await page!.click('[data-test="toolbar"] button:has-text("挂单")')
      await empty.waitFor()
      await page!.click('[data-test="toolbar"] button:has-text("挂单")')
      const held = page!.locator('.el-dialog:has(.el-dialog__title:text-is("挂单列表"))')
      await held.locator('.row').first().click()
      await page!.locator('[data-test="cart-line"]').nth(shown - 1).waitFor()
      await held.waitFor({ state: 'hidden' })
      phase('hold and resume')
    }
    const before = ordersBooked()
    await page!.click('[data-test="checkout"]')
    const cash = pay.locator('input[data-test="pay-cash"]')
    await cash.waitFor({ state: 'visible' })
    phase('payment dialog')
    if (i % 4 === 2) {
      // a note's worth in cash, the rest by card
      await pay.locator('[data-test="pay-cash-section"] .numpad button', { hasText: /^\s*1\s*$/ }).first().click()
      await pay.locator('[data-test="pay-confirm"]').click()
      await pay.locator('[data-test="pay-entry"]').first().waitFor()
      await pay.locator('.pay__tile[data-method="bank"]').click()
      await pay.locator('[data-test="pay-bank-section"]').waitFor()
      await pay.locator('[data-test="pay-confirm"]').click()
    } else {
      await cash.press('Enter')
    }
    phase('tender')
    const t0 = Date.now()
    while (ordersBooked() === before) {
      if (Date.now() - t0 > 30_000) throw new Error(`sale ${i} was not booked`)
      await sleep(20)
    }
    phase('booking')
    await empty.waitFor({ timeout: 30_000 })
    await pay.waitFor({ state: 'hidden', timeout: 30_000 })
    if (member) await page!.locator('[data-test="member-bar"]', { hasText: '散客' }).waitFor({ timeout: 15_000 })
    phase('screen cleared')
  }

  const readings: Reading[] = []
  const started = Date.now()
  // an interrupted day (Ctrl+C) ends after the sale under way and is summed up as it stands
  let stopped = false
  process.once('SIGINT', () => (stopped = true))
  let sales = 0
  for (let i = 1; i <= SALES && !stopped; i++) {
    try {
      await sale(i)
    } catch (err) {
      if (DEBUG) await page.screenshot({ path: '/tmp/day-fail.png' })
      throw new Error(`sale ${i}: ${err instanceof Error ? err.message : String(err)}`)
    }
    sales = i
    const last = i === SALES || (stopped && i > WINDOW)
    if (i === WINDOW || last || i % (DEBUG ? 50 : 250) === 0) {
      // the last receipts reach the spooler before memory is read
      const t0 = Date.now()
      while (printed() < i && Date.now() - t0 < 30_000) await sleep(100)
      const r = await read(i, host, page, cdp)
      if (i === WINDOW || last) readings.push(r)
      const split = [...phases].map(([k, v]) => `${k} ${(v / i).toFixed(0)}`).join(', ')
      if (DEBUG) {
        const byPath = new Map<string, number>()
        for (const q of standIn.control.requests()) byPath.set(`${q.method} ${q.path.replace(/\d{4,}/g, 'N')}`, (byPath.get(`${q.method} ${q.path.replace(/\d{4,}/g, 'N')}`) ?? 0) + 1)
        console.error(`page requests a sale: ${[...pageRequests].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `${k} ${(v / i).toFixed(1)}`).join(', ')}`)
        console.error(`stand-in requests a sale: ${[...byPath].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `${k} ${(v / i).toFixed(1)}`).join(', ')}`)
      }
      const recent = p95(scanTimes.slice(-WINDOW).flat())
      console.error(`${show(r)}, ${printed()} receipts, scan-to-line p95 of the last ${WINDOW} sales ${recent.toFixed(1)} ms, ${((Date.now() - started) / i).toFixed(0)} ms a sale (${split})`)
      if (SNAPSHOTS && (i === WINDOW || last)) {
        await takeSnapshot(cdp, path.join(OUT, `day-page-${i}.heapsnapshot`))
        if (last) await takeHostSnapshot(host, path.join(OUT, `day-host-${i}.heapsnapshot`))
      }
    }
  }
  if (readings.length < 2) throw new Error(`the day stopped after ${sales} sales, before there was a later reading to compare with sale ${WINDOW}`)

  if (SNAPSHOTS) {
    printGrowth('page', path.join(OUT, `day-page-${WINDOW}.heapsnapshot`), path.join(OUT, `day-page-${sales}.heapsnapshot`), sales)
  }

  if (PROFILE) {
    const n = Math.min(WINDOW, sales - WINDOW)
    const keys = new Set([...selfEarly.keys(), ...selfLate.keys()])
    const rows = [...keys].map((k) => ({ k, early: (selfEarly.get(k) ?? 0) / WINDOW, late: (selfLate.get(k) ?? 0) / n }))
    const sum = (m: Map<string, number>, d: number) => [...m.values()].reduce((a, b) => a + b, 0) / d
    console.log(`page CPU of a sale's scans: first ${WINDOW} sales ${sum(selfEarly, WINDOW).toFixed(1)} ms, last ${n} ${sum(selfLate, n).toFixed(1)} ms; grew most (ms a sale, first -> last):`)
    for (const r of rows.sort((a, b) => b.late - b.early - (a.late - a.early)).slice(0, 30)) console.log(`  ${(r.late - r.early).toFixed(2).padStart(7)} ${r.early.toFixed(2).padStart(7)} -> ${r.late.toFixed(2).padStart(7)}  ${r.k}`)
  }

  const [first, last] = readings
  const firstScans = scanTimes.slice(0, WINDOW).flat()
  const lastScans = scanTimes.slice(-WINDOW).flat()
  const scanRatio = p95(lastScans) / p95(firstScans)
  const ratio = (k: keyof Reading) => (last[k] as number) / (first[k] as number)
  const perSale = (last.offlineDb - first.offlineDb) / (last.sale - first.sale)
  console.log(show(first))
  console.log(show(last))
  console.log(`scan-to-line p95: first ${WINDOW} sales ${p95(firstScans).toFixed(1)} ms (${firstScans.length} scans), last ${WINDOW} ${p95(lastScans).toFixed(1)} ms (${lastScans.length} scans)`)
  console.log(`receipts printed: ${printed()} of ${sales}; orders booked at the stand-in: ${ordersBooked()}${sales < SALES ? ` (stopped after ${sales} of ${SALES} sales)` : ''}`)
  console.log(`goal: scan-to-line within 1.1x, memory within 1.2x`)
  console.log(
    `day: ${scanRatio.toFixed(2)}x scan-to-line p95 of the last ${WINDOW} sales against the first ${WINDOW}; ` +
      `after sale ${last.sale} against sale ${first.sale}: page heap ${ratio('heap').toFixed(2)}x, host resident ${ratio('hostRss').toFixed(2)}x, browser resident ${ratio('browserRss').toFixed(2)}x (proportional set sizes; its private pages ${ratio('browserPrivate').toFixed(2)}x); ` +
      `offline database ${perSale >= 0 ? '+' : ''}${perSale.toFixed(0)} bytes a sale`,
  )
} finally {
  await host.dispose()
  await standIn.close()
}
