// The label print tool end to end: labels of a purchase order through CUPS
// (one PDF per copy), a run whose queue stops accepting midway, and a prepack
// label at the weight of a scale played on a socat pseudo-terminal.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { StandIn } from '../dev-backend/server'
import { parseScaleBarcode } from '../src/utils/scale/scaleBarcode'
import { toasts, waitForToast, type Till } from './login-support'
import { cashierTill, PRINT_OUT, setupCups } from './sale-support'
import { startScalePlayer, type ScalePlayer } from './helpers/scale-player'

/**
 * The process id keeps this queue apart from the one another run registers on the same CUPS
 * server. The jobs are counted on it, and the midway test closes and reopens it without touching
 * anyone else's printing.
 */
const QUEUE = `pos-label-tool-${process.pid}`
/**
 * One object serves both ends: it configures the till's scale barcodes and later decodes the bars
 * read off the printed prepack label. A field changed here changes both sides together, but the
 * expected PLU '00001' still depends on the length of 5.
 */
const SCALE = { id: 'wp18', name: '重量金额秤', enabled: true, format: 'weightPrice18', pluPrefix: '23', pluLength: 5, weightDecimals: 3, priceDecimals: 2, productTypes: ['weighed'] }
const SHOTS = process.env.MORE_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pos-more-shots')
let till: Till
let standIn: StandIn
let page: Page
let player: ScalePlayer
let dir = ''

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Matches whether the data-test attribute sits on the input itself or on an element wrapped around
 * it.
 */
const field = (name: string) => `input[data-test="${name}"], [data-test="${name}"] input`
const shot = async (name: string) => {
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

/** The label PDFs written since `since`, oldest first, with their text. */
function labelPdfs(since: number): { file: string; text: string }[] {
  const out = path.join(PRINT_OUT, 'label')
  // File time is both the filter and the sort key, so the result stands for the order in which
  // labels came out; the midway test compares it with the list order. Time alone does not tell
  // whose labels these are, since other runs write to the same folder, so callers also filter by
  // text.
  return fs
    .readdirSync(out)
    .filter((n) => n.endsWith('.pdf'))
    .map((n) => ({ file: path.join(out, n), at: fs.statSync(path.join(out, n)).mtimeMs }))
    .filter((f) => f.at >= since)
    .sort((a, b) => a.at - b.at)
    .map((f) => {
      try {
        // NFKC folds full-width and compatibility forms into the plain characters that the markers
        // are written in.
        return { file: f.file, text: execFileSync('pdftotext', ['-layout', f.file, '-'], { encoding: 'utf8' }).normalize('NFKC') }
      } catch {
        // A file that pdftotext cannot read yet, for instance one half written, gets an empty
        // text. It then matches no marker, and pdfsWith reads it again on its next round.
        return { file: f.file, text: '' }
      }
    })
}
/** Waits until `n` PDFs of the run hold their markers. */
async function pdfsWith(since: number, markers: string[], n: number, timeout = 90_000): Promise<{ file: string; text: string }[]> {
  const end = Date.now() + timeout
  let found: { file: string; text: string }[] = []
  while (Date.now() < end) {
    // One marker is enough for a file to count, so n is the total over all markers: with two
    // markers and n = 3, two labels of one and one of the other will do.
    found = labelPdfs(since).filter((p) => markers.some((m) => p.text.includes(m)))
    // Returns as soon as n are there, so it proves "at least n". Tests that need an exact number
    // wait a little longer and count again with labelPdfs.
    if (found.length >= n) return found
    await sleep(300)
  }
  throw new Error(`${found.length} of ${n} label PDFs with ${markers.join('/')}`)
}
const jobsOf = () => {
  try {
    // With "-W all" finished jobs are listed as well, one line each, so the number does not drop
    // when a job completes. The midway test can therefore take any change as a new job.
    return execFileSync('lpstat', ['-W', 'all', '-o', QUEUE], { encoding: 'utf8' }).split('\n').filter(Boolean).length
  } catch {
    return 0
  }
}

async function openLabelTool(): Promise<void> {
  // The menu may still be open from an earlier step, so its button is pressed only when the menu
  // is not showing.
  if (!(await page.locator('[data-test="more-menu"]').isVisible())) await page.click('[data-test="more"]')
  await page.click('[data-test="more-label-print"]')
  await page.locator('[data-test="label-dialog"]').waitFor({ state: 'visible' })
}
async function pickOption(select: string, text: string): Promise<void> {
  await page.click(`[data-test="${select}"]`)
  // Dropdowns of other selects can stay in the page while hidden, hence ":visible". The text
  // matches as a substring, and the first hit is taken.
  await page.locator('.el-select-dropdown__item:visible', { hasText: text }).first().click()
}

beforeAll(async () => {
  setupCups()
  execFileSync('lpadmin', ['-p', QUEUE, '-E', '-v', 'cups-pdf:/label', '-P', '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd'])
  execFileSync('lpadmin', ['-p', QUEUE, '-o', 'pdftops-renderer-default=pdftocairo'])
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-label-tool-'))
  // The player has to run before the till starts, because its link goes into POS_PORT_MAP, which
  // the host gets in its environment as the device behind COM1.
  player = await startScalePlayer({ dir, everyMs: 40 })
  // The second argument says whether the reading is settled. The tests start from an empty, steady
  // scale.
  player.set(0, true)
  ;({ till, standIn } = await cashierTill(
    {
      serialScale: { enabled: true, port: 'COM1', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none', protocol: 'standard', unit: 'kg' },
      barcodeScale: { enabled: true, autoAddToCart: true, scales: [SCALE] },
      labelPrinter: { enabled: true, autoPrint: false, printers: [{ id: 'lp-1', name: '标签机', printerName: QUEUE, width: 60, height: 40, labelTypes: ['product', 'priceTag', 'prepack', 'order'] }] },
    },
    {},
    { POS_PORT_MAP: `COM1=${player.link}` },
  ))
  page = till.page
}, 180_000)

afterAll(async () => {
  // The host goes first, while the backend and the scale it talks to are still there. The optional
  // calls cover a beforeAll that failed before everything was started.
  await till?.host.dispose()
  await standIn?.close()
  await player?.stop()
  try {
    execFileSync('lpadmin', ['-x', QUEUE])
  } catch {
    // already gone
  }
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('label print tool', () => {
  test('a purchase order prints one label per unit bought, in one run however often it is pressed', async () => {
    await openLabelTool()
    await pickOption('label-source', '采购单')
    await pickOption('label-document', 'PO20260102001 鲜果供应商')
    await waitForToast(page, '已从单据拉取 2 个商品')
    // Three labels for two products: two of one and one of the other, which the counts further
    // down confirm.
    await page.locator('[data-test="label-print-all"]:has-text("打印全部(3)")').waitFor()
    await shot('label-list')
    // A second of slack, so that a file time slightly behind the clock is not missed. Older labels
    // that slip in are told apart by their text.
    const since = Date.now() - 1000
    await page.click('[data-test="label-print-all"]')
    // The second press comes while the first run may still be going. With force, Playwright does
    // not wait for the button to be enabled, so the click is made even if the tool has locked it.
    await page.click('[data-test="label-print-all"]', { force: true })
    await waitForToast(page, '打印完成：2 个商品', 90_000)
    const pdfs = await pdfsWith(since, ['农夫山泉', '鸡蛋'], 3)
    // pdfsWith stops at the third label. Without this pause a surplus label from the second press
    // could arrive after the exact count below and go unnoticed.
    await sleep(1500)
    expect(labelPdfs(since).filter((p) => /农夫山泉|鸡蛋/.test(p.text))).toHaveLength(3)
    expect(pdfs.filter((p) => p.text.includes('农夫山泉'))).toHaveLength(2)
    expect(pdfs.find((p) => p.text.includes('鸡蛋'))!.text).toContain('0.80')
    // the list stays for another run
    expect(await page.locator('[data-test="label-row"]').count()).toBe(2)
    await page.click('[data-test="label-close"]')
  })

  test('a part of a unit bought takes a whole label: the button says what prints, and that prints', async () => {
    // a purchase of weighed goods, as the back office books it; the goods named for this run (the label queue is shared)
    const name = `散装糖果${String(Date.now()).slice(-6)}`
    standIn.control.db.updateProduct(12, { name })
    standIn.control.db.insert('purchases', {
      storeId: 1, purchaseNo: 'PO20260103001', supplierName: '称重供应商', status: 'received', totalAmount: 25, createdAt: '2026-01-03 08:00:00',
      items: [{ productId: 12, productName: name, quantity: 2.5, unitPrice: 10 }],
    })
    await openLabelTool()
    // Going through the manual source makes the purchase source a real change even if it is still
    // selected from an earlier test; a select reports no change when the same value is picked
    // again.
    await pickOption('label-source', '手动选择')
    await pickOption('label-source', '采购单')
    await pickOption('label-document', 'PO20260103001 称重供应商')
    await waitForToast(page, '已从单据拉取 1 个商品')
    // The quantity 2.5 is rounded up to 3 copies; rounding down would leave 2.
    await page.locator('[data-test="label-print-all"]:has-text("打印全部(3)")').waitFor()
    expect(await page.textContent('[data-test="label-copies"]')).toBe('3 份')
    // the copies keyboard takes whole numbers only
    await page.click('[data-test="label-copies"]')
    for (const key of [/^\.$/, /^5$/]) await page.locator('.vkb:visible .key', { hasText: key }).first().click()
    // The copies stood at 3, the point was ignored and the 5 was appended, giving 35. An accepted
    // point would have shown up as 3.5.
    expect(await page.textContent('[data-test="label-copies"]')).toBe('35 份')
    // Two backspaces take away both digits of 35, and typing 3 restores the original number of
    // copies before printing.
    for (let i = 0; i < 2; i++) await page.locator('.vkb:visible [aria-label="退格"]').first().click()
    await page.locator('.vkb:visible .key', { hasText: /^3$/ }).first().click()
    await page.locator('[data-test="label-print-all"]:has-text("打印全部(3)")').waitFor()
    const since = Date.now() - 1000
    await page.click('[data-test="label-print-all"]')
    await waitForToast(page, '打印完成：1 个商品', 90_000)
    await pdfsWith(since, [name], 3)
    await sleep(1500)
    expect(labelPdfs(since).filter((p) => p.text.includes(name))).toHaveLength(3)
    await page.click('[data-test="label-close"]')
  })

  test('a queue that stops taking jobs midway: the run goes on in order and counts what printed', async () => {
    await openLabelTool()
    await pickOption('label-source', '手动选择')
    for (const name of ['乐事薯片', '奥利奥饼干', '馒头']) {
      await page.fill(field('label-search'), name)
      await page.locator('[data-test="label-candidate"]', { hasText: name }).click()
      // The toast carries the full product name, which for one of the three is longer than the
      // search term.
      await waitForToast(page, `已加入「${name === '乐事薯片' ? '乐事薯片 原味' : name}」`)
    }
    // added at the top: 馒头, 奥利奥饼干, 乐事薯片
    expect(await page.locator('[data-test="label-row"] .row-name').allTextContents()).toEqual(['馒头', '奥利奥饼干', '乐事薯片 原味'])
    const since = Date.now() - 1000
    const jobs = jobsOf()
    // The toast record holds the whole life of the page, including the runs of earlier tests. This
    // count marks where the present run's message will begin.
    const doneBefore = (await toasts(page)).filter((t) => t.startsWith('打印完成：')).length
    await page.click('[data-test="label-print-all"]')
    const end = Date.now() + 30_000
    // The short interval matters: the queue must close soon after the first job shows up, while
    // later labels are still to be sent. A slow poll could let all three through, and then nothing
    // would fail.
    while (jobsOf() === jobs && Date.now() < end) await sleep(10)
    // From here CUPS refuses new jobs for this queue, while those it has already accepted still
    // print.
    execFileSync('cupsreject', [QUEUE])
    // clicks while it runs add nothing and start nothing
    await page.fill(field('label-search'), '可口')
    await page.locator('[data-test="label-candidate"]').first().click()
    await page.click('[data-test="label-print-all"]', { force: true })
    // Waits by prefix and number, not by full text, because how many labels succeed is not known
    // beforehand.
    await page.waitForFunction((n) => (window as any).__toasts.filter((t: string) => t.startsWith('打印完成：')).length === n + 1, doneBefore, { timeout: 90_000 })
    // Opened again because the tests that follow print on the same queue.
    execFileSync('cupsaccept', [QUEUE])
    const done = (await toasts(page)).filter((t) => t.startsWith('打印完成：')).slice(doneBefore)
    expect(done).toHaveLength(1)
    // A run with failures reports two numbers. The plain success message, which counts products,
    // does not match this pattern, so a run that lost nothing fails here.
    const m = /^打印完成：成功 (\d+)，失败 (\d+)$/.exec(done[0])
    expect(m).not.toBeNull()
    const [ok, failed] = [Number(m![1]), Number(m![2])]
    // The split depends on timing, for instance 1 and 2 or 2 and 1, but each of the three labels
    // must be counted exactly once.
    expect(ok + failed).toBe(3)
    expect(failed).toBeGreaterThan(0)
    expect(await page.locator('[data-test="label-row"]').count()).toBe(3)
    // what printed are the first rows, in list order
    const printed = ok ? await pdfsWith(since, ['馒头', '奥利奥饼干', '乐事薯片'], ok) : []
    await sleep(1500)
    // Reduces each label to its product name in order of file time. With ok = 2 the list must be
    // 馒头, 奥利奥饼干; a skipped or swapped row would show.
    const names = labelPdfs(since).filter((p) => /馒头|奥利奥|乐事/.test(p.text)).map((p) => (/馒头|奥利奥饼干|乐事薯片/.exec(p.text) ?? [''])[0])
    expect(names).toEqual(['馒头', '奥利奥饼干', '乐事薯片'].slice(0, ok))
    expect(printed).toHaveLength(ok)
    await page.click('[data-test="label-close"]')
  })

  test('a price changed at the counter prints its price tag from the price document', async () => {
    if (!(await page.locator('[data-test="more-menu"]').isVisible())) await page.click('[data-test="more"]')
    await page.click('[data-test="more-price-adjust"]')
    await page.fill(field('price-search'), '馒头')
    await page.locator('[data-test="price-result"]', { hasText: '馒头' }).click()
    await page.fill(field('price-new'), '1.5')
    await page.click('[data-test="price-submit"]')
    await waitForToast(page, '「馒头」已调价至 ¥1.50')
    await page.click('[data-test="more-back"]')

    await openLabelTool()
    await page.click('[data-test="label-kind-priceTag"]')
    await pickOption('label-source', '调价单')
    // The quick price change made above is expected to have left a price document named after the
    // product, and that is what gets picked.
    await pickOption('label-document', '前台快速调价-馒头')
    await waitForToast(page, '已从单据拉取 1 个商品')
    // Whitespace is removed first so that the amount matches however the row's markup spaces it.
    expect((await page.locator('[data-test="label-row"]').textContent())!.replace(/\s+/g, '')).toContain('¥1.50')
    const since = Date.now() - 1000
    await page.click('[data-test="label-print-all"]')
    await waitForToast(page, '打印完成：1 个商品', 90_000)
    const [tag] = await pdfsWith(since, ['馒头'], 1)
    expect(tag.text).toContain('1.50')
    await page.click('[data-test="label-close"]')
  })

  test('a prepack label at the scale weight scans back into its weight and price; without a weight nothing prints', async () => {
    await openLabelTool()
    await page.click('[data-test="label-kind-prepack"]')
    await page.fill(field('prepack-search'), '苹果')
    await page.locator('[data-test="prepack-candidate"]', { hasText: '富士苹果' }).waitFor()
    // nothing on the scale: a weighed good gets no label
    await page.locator('[data-test="prepack-weight"]:has-text("0.000kg")').waitFor({ timeout: 45_000 })
    // Taken before the refused press but also used for the two labels printed later. A label
    // wrongly printed at zero weight would fall into the same window and turn the count of 2 into
    // 3.
    const before = Date.now() - 1000
    await page.click('[data-test="prepack-candidate"]')
    await waitForToast(page, '秤上没有重量，称重商品不能打印预包装标签')

    player.set(0.5, true)
    await page.locator('[data-test="prepack-weight"]:has-text("0.500kg")').waitFor({ timeout: 30_000 })
    // Raises the copies from 1 to 2, as the toast below confirms.
    await page.click('[data-test="prepack-plus"]')
    await shot('label-prepack')
    await page.click('[data-test="prepack-candidate"]')
    await waitForToast(page, '已打印「富士苹果」2 份', 90_000)
    expect(await page.inputValue(field('prepack-search'))).toBe('')
    const pdfs = await pdfsWith(before, ['富士苹果'], 2)
    await sleep(1500)
    expect(labelPdfs(before).filter((p) => p.text.includes('富士苹果'))).toHaveLength(2)
    expect(pdfs[0].text).toContain('0.5kg')
    // Draws the label at 203 dpi into prepack.png; "-singlefile" keeps a page number out of the
    // name that zbarimg is given next.
    execFileSync('pdftoppm', ['-r', '203', '-png', '-singlefile', pdfs[0].file, path.join(dir, 'prepack')])
    // "--raw" leaves out the symbology prefix, so the output can go straight into the barcode
    // parser.
    const bars = execFileSync('zbarimg', ['-q', '--raw', path.join(dir, 'prepack.png')], { encoding: 'utf8' }).trim()
    expect(parseScaleBarcode(bars, SCALE)).toMatchObject({ isScaleBarcode: true, plu: '00001', weight: 0.5, price: 6.4 })

    // a reading still moving: the label waits for it to settle and prints at the settled weight
    await page.click('[data-test="prepack-minus"]')
    player.set(0.8, false)
    await page.locator('[data-test="prepack-weight"]:has-text("0.800kg")').waitFor({ timeout: 30_000 })
    const moving = Date.now() - 1000
    await page.fill(field('prepack-search'), '苹果')
    await page.click('[data-test="prepack-candidate"]')
    // Leaves the request pending while the reading still moves. The scale then settles at 0.75, so
    // a label showing 0.8 would mean that it had not waited.
    await sleep(800)
    player.set(0.75, true)
    await waitForToast(page, '已打印「富士苹果」1 份', 90_000)
    // found by its weight: the label queue is shared with other runs
    const [settled] = await pdfsWith(moving, ['0.75kg'], 1)
    expect(settled.text).toContain('富士苹果')
    // one that never settles prints nothing and says why
    player.set(0.9, false)
    await page.locator('[data-test="prepack-weight"]:has-text("0.900kg")').waitFor({ timeout: 30_000 })
    // Remembers the labels already in this window, such as the one at 0.75 kg, so that only files
    // written after the next press can count against it.
    const seen = new Set(labelPdfs(moving).map((p) => p.file))
    await page.fill(field('prepack-search'), '苹果')
    await page.click('[data-test="prepack-candidate"]')
    await waitForToast(page, '秤上读数未稳定，请待读数稳定后再打印', 15_000)
    // The absence of a label shows only after one has had time to appear.
    await sleep(1500)
    expect(labelPdfs(moving).filter((p) => !seen.has(p.file) && p.text.includes('富士苹果') && p.text.includes('0.9kg'))).toHaveLength(0)
  })
})
