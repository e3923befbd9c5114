// A full offline-data sync of 100,000 products from the stand-in, against the
// offline-sync benchmark's bare prepared insert of the same rows in one
// transaction, in the same run. Two ways: the page's syncData in this process
// with the host's db handlers called directly (no bridge), and end to end: the
// real host with its page in Chromium, the "同步" button of the top bar, the
// page downloading from the stand-in and handing the rows over the real
// bridge to the host's database. The last line is the end-to-end figure.
import { register } from 'node:module'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'

// Static imports are resolved before any of this module's body runs, so modules reached through
// the '@/' alias, such as '@/api' below, have to be loaded with await import after this call.
register('./_alias-hooks.mjs', import.meta.url)

const N = Number(process.env.BENCH_PRODUCTS ?? 100_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

const store = new Map<string, string>()
// The page's code runs in Node here, where these browser globals are supplied by hand. They are in
// place before '@/api' is loaded, so code that reads them while loading also finds them.
Object.assign(globalThis, {
  window: new EventTarget(),
  localStorage: {
    // A Map answers undefined for a missing key, while Web Storage answers null. The difference
    // matters to callers that parse the result: JSON.parse(null) gives null, JSON.parse(undefined)
    // throws.
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, String(v)),
    removeItem: (k: string) => void store.delete(k),
    clear: () => store.clear(),
  },
})

const { sandboxFor, standInForPage } = await import('./_page-backend.js')
const { COLUMNS } = await import('../host/offline-db/schema.js')
const { bareSchemaSql, benchDir, hostDbChannels, median } = await import('./offline-sync-lib/data.js')
const { api, http, setApiBaseUrl, STORAGE_KEYS } = await import('@/api')
const { syncData, resetSyncRetry } = await import('@/api/offline/localDb')
const { startHost } = await import('../test/helpers/host.js')
const { loginAccount, PAGE_BACKEND } = await import('../test/login-support.js')

const s = await standInForPage(N)
setApiBaseUrl(s.url)
await api.login('1002', '123456', 'DEMO')
// Store 1 here is the same store as in the list requests below and in the db:setScope call of
// pageSync, so these change together.
localStorage.setItem(STORAGE_KEYS.USER, JSON.stringify({ id: 2, username: '1002', storeId: 1 }))

const LISTS = ['products', 'categories', 'members', 'promotions'] as const
/**
 * Takes a bare array, or the array under list or items. Any other shape turns into an empty list
 * instead of an error, and for products the length check below then stops the run.
 */
const rowsOf = (r: any) => (Array.isArray(r) ? r : Array.isArray(r?.list) ? r.list : Array.isArray(r?.items) ? r.items : [])
/**
 * BRIDGE_SHARE repeats these four queries as text. A filter changed only here gives the two sides
 * different rows, and bridgeShare throws once the product counts differ.
 */
const [p, c, m, pr] = await Promise.all([
  http.get('/products', { params: { pageSize: 100_000, onlyApproved: 1, sortBy: 'sortOrder', sortOrder: 'desc', storeId: 1 } }),
  http.get('/categories', { params: { status: 'true' } }),
  http.get('/members', { params: { pageSize: 100_000 } }),
  http.get('/promotions', { params: { status: 'active', pageSize: 100_000, storeId: 1 } }),
])
const data = { products: rowsOf(p), categories: rowsOf(c), members: rowsOf(m), promotions: rowsOf(pr) }
if (data.products.length < N) throw new Error(`stand-in served ${data.products.length} products, wanted ${N}`)

/**
 * Needs a file that does not exist yet, because the CREATE TABLE statements fail on tables already
 * there. Opening, creating the schema, preparing and closing stay outside the measured time; the
 * inserts and their commit are inside.
 */
function bareSync(file: string): number {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  for (const sql of bareSchemaSql()) db.exec(sql)
  const inserts = LISTS.map((t) => {
    const cols = COLUMNS[t]
    // One placeholder per column plus one for the whole record: three columns a, b, c give "(a, b,
    // c, data) VALUES (?, ?, ?, ?)". With OR REPLACE a repeated id overwrites the earlier row
    // instead of breaking the transaction on the primary key.
    const stmt = db.prepare(`INSERT OR REPLACE INTO ${t} (${cols.map(([col]) => col).join(', ')}, data) VALUES (${cols.map(() => '?').join(', ')}, ?)`)
    // Each COLUMNS entry pairs a column with the record's field name. Keeping the fields in column
    // order is what lines the bound values up with the placeholders.
    return { t, stmt, fields: cols.map(([, f]) => f) }
  })
  const t0 = performance.now()
  db.transaction(() => {
    for (const { t, stmt, fields } of inserts) {
      for (const rec of data[t] as Array<Record<string, unknown>>) {
        // better-sqlite3 binds neither undefined nor booleans, and a plain object or array is not
        // a column value. So a missing field becomes null, true becomes 1 and [1,2] becomes the
        // text "[1,2]". Null is tested apart because typeof null is 'object', and it would
        // otherwise be stored as the text "null".
        stmt.run([...fields.map((f) => { const v = rec[f]; return v === undefined ? null : typeof v === 'boolean' ? Number(v) : typeof v === 'object' && v !== null ? JSON.stringify(v) : v }), JSON.stringify(rec)])
      }
    }
  })()
  const ms = performance.now() - t0
  db.close()
  return ms
}

/**
 * Runs the page's own syncData in this process: hostDbChannels opens a host database in dir, and
 * its db object is hung on window.posAPI, where the page's code looks for it.
 */
async function pageSync(dir: string): Promise<{ ms: number; steps: number }> {
  const { call, offlineDb, db } = hostDbChannels(dir)
  ;(globalThis as any).window.posAPI = { db }
  await call('db:setScope', 1)
  let steps = 0
  const t0 = performance.now()
  const result = await syncData(() => void steps++)
  const ms = performance.now() - t0
  // An empty result or a short product count throws, so a sync that gave up early cannot enter the
  // figures as a fast one.
  if (!result) throw new Error('no sync result')
  if ((await call('db:query', 'products', 'count')) !== data.products.length) throw new Error('products missing after sync')
  resetSyncRetry()
  offlineDb.close()
  return { ms, steps }
}

type Page = import('playwright-core').Page

// Page scripts go in as text: the loader's name helpers do not exist in the page.
const CLICK_SYNC = `new Promise((resolve, reject) => {
  const texts = []
  let t0 = 0
  const obs = new MutationObserver(() => {
    const t = document.querySelector('.sync-progress-dialog')?.textContent?.trim() ?? ''
    if (t && texts.at(-1) !== t) texts.push(t)
    if (t.includes('同步失败')) finish(new Error('sync failed: ' + t))
  })
  const timer = setTimeout(() => finish(new Error('sync did not finish in 180 s')), 180000)
  function finish(err) {
    obs.disconnect()
    clearTimeout(timer)
    if (err) reject(err)
    else resolve({ ms: performance.now() - t0, texts })
  }
  obs.observe(document.body, { childList: true, subtree: true, characterData: true })
  window.addEventListener('pos:sync-done', () => finish(), { once: true })
  t0 = performance.now()
  document.querySelector('[data-test="sync"]').click()
})`

// The same rows fetched in the page, then one posAPI.db.sync: the bridge and host share.
const BRIDGE_SHARE = (base: string) => `(async () => {
  const token = localStorage.getItem('pos_token')
  let parseMs = 0
  async function get(p) {
    const r = await fetch(${JSON.stringify(base)} + '/api' + p, { headers: { authorization: 'Bearer ' + token } })
    const text = await r.text()
    const t = performance.now()
    const j = JSON.parse(text)
    parseMs += performance.now() - t
    const d = j?.data ?? j
    return Array.isArray(d) ? d : d?.list ?? d?.items ?? []
  }
  const t0 = performance.now()
  const [products, categories, members, promotions] = await Promise.all([
    get('/products?pageSize=100000&onlyApproved=1&sortBy=sortOrder&sortOrder=desc&storeId=1'),
    get('/categories?status=true'),
    get('/members?pageSize=100000'),
    get('/promotions?status=active&pageSize=100000&storeId=1'),
  ])
  const t1 = performance.now()
  const rows = { products, categories, members, promotions }
  await window.posAPI.db.sync(rows)
  const t2 = performance.now()
  return { fetchMs: t1 - t0, parseMs, syncMs: t2 - t1, rows: products.length, bytes: new Blob([JSON.stringify(rows)]).size }
})()`

/**
 * CLICK_SYNC is an expression that yields a promise, and evaluate waits for it. The time is taken
 * by the page's own clock from just before the click to the pos:sync-done event, so the trip
 * between this process and the browser is not in it. A failure text or 180 s without an end
 * rejects, which throws here.
 */
async function clickSync(page: Page): Promise<{ ms: number; texts: string[] }> {
  return (await page.evaluate(CLICK_SYNC)) as { ms: number; texts: string[] }
}

/**
 * fetchMs covers all four downloads together, parsing included, while parseMs adds up the parsing
 * time of each list. The token comes from the page's localStorage, so the page has to be logged in
 * first.
 */
async function bridgeShare(page: Page): Promise<{ fetchMs: number; parseMs: number; syncMs: number; rows: number; bytes: number }> {
  const r = (await page.evaluate(BRIDGE_SHARE(PAGE_BACKEND))) as { fetchMs: number; parseMs: number; syncMs: number; rows: number; bytes: number }
  if (r.rows !== data.products.length) throw new Error(`page fetched ${r.rows} products, wanted ${data.products.length}`)
  return r
}

/**
 * Each round makes a bare insert, a timed click, a count in the host's database and then the share
 * measurement, all on one host and one login.
 */
async function realHostSync(dir: string): Promise<{ runs: number[]; bare: number[]; texts: string[]; share: { fetchMs: number; parseMs: number; syncMs: number; rows: number; bytes: number }[] }> {
  const host = await startHost({ sandbox: sandboxFor(s), timeoutMs: 60_000 })
  try {
    const page = await host.page()
    await page.reload()
    await page.waitForSelector('.login-card', { timeout: 30_000 })
    await loginAccount(page, '1001', '123456', 'DEMO')
    // A bare timeout would not tell what went wrong, so the error is rethrown with the first 500
    // characters on the page and the last 2000 of the host's output.
    await page.waitForSelector('[data-test="topbar"]', { timeout: 60_000 }).catch(async (err) => {
      const seen = await page.evaluate(`document.body.innerText`).catch(() => '')
      throw new Error(`no top bar after the login: ${String(seen).slice(0, 500)}\n${host.output().slice(-2000)}`, { cause: err })
    })
    // the automatic sync after the login runs first; the timed runs follow it
    const ended = await page
      .waitForFunction(
        `(() => { const t = document.querySelector('.sync-progress-dialog')?.textContent ?? ''; return /同步完成|同步失败|当前离线/.test(t) && t })()`,
        undefined,
        { timeout: 180_000, polling: 100 },
      )
      .then((h) => h.jsonValue())
      .catch(() => page.evaluate(`document.querySelector('.sync-progress-dialog')?.textContent ?? '(no dialog)'`))
    // ended is the dialog's text once it shows one of three endings, or whatever it shows when the
    // wait itself fails. A failed sync, an offline notice and a timeout are thus all caught by
    // this one test.
    if (!String(ended).includes('同步完成')) throw new Error(`the automatic sync after the login did not complete: ${ended}\n${host.output().slice(-3000)}`)
    // The old dialog must be gone before the first click, or the observer in CLICK_SYNC could
    // record its text as progress of the new run.
    await page.waitForSelector('.sync-progress-dialog', { state: 'hidden', timeout: 10_000 })
    const runs: number[] = []
    const bare: number[] = []
    const share: { fetchMs: number; parseMs: number; syncMs: number; rows: number; bytes: number }[] = []
    let texts: string[] = []
    for (let r = 0; r < ROUNDS; r++) {
      // the bare insert just before each run: a busy moment of a shared machine weighs on both sides of one round
      bare.push(bareSync(path.join(dir, `bare-e2e-${r}.db`)))
      const one = await clickSync(page)
      runs.push(one.ms)
      texts = one.texts
      const count = await host.call<number>('db.query', 'products', 'count')
      if (count !== data.products.length) throw new Error(`host database holds ${count} products after the sync, wanted ${data.products.length}`)
      await page.waitForSelector('.sync-progress-dialog', { state: 'hidden', timeout: 10_000 })
      // This writes the lists into the host's database once more. It comes after the timed click
      // and the count, so neither is affected by it in this round.
      share.push(await bridgeShare(page))
    }
    return { runs, bare, texts, share }
  } finally {
    // Also runs when a check above throws, so no host process is left behind by a failed run.
    await host.dispose()
  }
}

const bare: number[] = []
const page: number[] = []
let steps = 0
// Every round gets a new directory, so both databases start empty.
for (let r = 0; r < ROUNDS; r++) {
  const dir = benchDir('full-sync')
  bare.push(bareSync(path.join(dir, 'bare.db')))
  const one = await pageSync(dir)
  page.push(one.ms)
  steps = one.steps
}
const real = await realHostSync(benchDir('full-sync'))
await s.close()
const b = median(bare)
const pg = median(page)
const e2e = median(real.runs)
/**
 * Each run is divided by the bare insert of its own round before the median is taken. With runs of
 * 2, 3 and 4 s against 1, 2 and 2 s the ratios are 2, 1.5 and 2, so 2, where dividing the medians
 * would give 1.5.
 */
const ratio = median(real.runs.map((ms, i) => ms / real.bare[i]))
const fetchMs = median(real.share.map((x) => x.fetchMs))
const parseMs = median(real.share.map((x) => x.parseMs))
const bridgeMs = median(real.share.map((x) => x.syncMs))
/**
 * Counts UTF-8 bytes, not characters: a Chinese character in a name takes three.
 */
const bytes = Buffer.byteLength(JSON.stringify(data))
const sec = (ms: number) => (ms / 1000).toFixed(3) + ' s'
console.log(`rows: ${data.products.length} products, ${data.categories.length} categories, ${data.members.length} members, ${data.promotions.length} promotions (${(bytes / 1e6).toFixed(1)} MB as one message)`)
console.log(`bare prepared insert, one transaction: median ${sec(b)}`)
console.log(`syncData in this process, host db handlers called directly (${steps} progress steps): median ${sec(pg)} (${(pg / b).toFixed(2)}x)`)
// Cuts the title at the start of each text and everything from 同步期间 on, so "数据同步 50% 同步期间…" leaves
// only the 50% part.
console.log(`end to end in the real host: progress ${real.texts.map((t) => t.replace(/^数据同步|同步期间.*$/g, '')).join(' → ')}`)
// The cost per MB is what the bridge call takes beyond the bare insert: 1500 ms against 900 ms for
// 30 MB gives 20 ms per MB. The b used here is the median of the in-process rounds.
console.log(`  of which, measured apart in the page: download of the four lists ${sec(fetchMs)} (JSON parsing ${sec(parseMs)}), one posAPI.db.sync over the bridge into the host ${sec(bridgeMs)} (${((bridgeMs - b) / (bytes / 1e6)).toFixed(0)} ms per MB above the bare insert)`)
console.log(`end to end, per round: ${real.runs.map((ms, i) => `${sec(ms)} against a bare insert of ${sec(real.bare[i])}`).join('; ')}`)
console.log(`full-sync: ${sec(e2e)} end to end through the page and the real bridge (${ratio.toFixed(2)}x the bare insert of the same rows, median of the rounds each against the bare insert made just before it; goal within 1.5x)`)
