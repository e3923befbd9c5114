// A cashier prints the prepack label of a weighed line from the sale screen;
// its code, read off the label PDF, scans back into the same product, weight
// and price.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { toasts, waitForToast, type Till } from './login-support'
import { cashierTill, pdfWith } from './sale-support'
import type { StandIn } from '../dev-backend/server'
import { buildScaleBarcode, parseScaleBarcode } from '../src/utils/scale/scaleBarcode'
import { ROOT } from './helpers/host'

/**
 * The same object configures the till and feeds the build and parse helpers here, so both sides
 * read the digits alike. With five PLU digits, product "1" becomes "00001".
 */
const SCALE = { id: 'wp18', name: '重量金额秤', enabled: true, format: 'weightPrice18', pluPrefix: '23', pluLength: 5, weightDecimals: 3, priceDecimals: 2, productTypes: ['weighed'] }
let till: Till
let standIn: StandIn
let dir = ''

beforeAll(async () => {
  execFileSync(path.join(ROOT, 'test/setup/cups.sh'), { stdio: 'ignore' })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-label-cashier-'))
  ;({ till, standIn } = await cashierTill({
    barcodeScale: { enabled: true, autoAddToCart: true, scales: [SCALE] },
    labelPrinter: { enabled: true, autoPrint: false, printers: [{ id: 'lp-1', name: '标签机', printerName: 'pos-label', width: 60, height: 40, labelTypes: ['product', 'priceTag', 'prepack', 'order'] }] },
  }))
}, 180_000)

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Reads the cart from the page's Pinia store instead of the screen, leaving out lines whose price
 * and original price are both 0.
 */
async function cartLines(): Promise<{ name: string; qty: number; price: number }[]> {
  return till.page.evaluate(() => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
    return pinia._s
      .get('pos')
      .cart.filter((l: any) => !(l.price === 0 && l.originalPrice === 0))
      .map((l: any) => ({ name: l.name, qty: l.qty, price: l.price }))
  })
}

test('"预包装" prints a label whose code scans into the same product, weight and price', async () => {
  const page = till.page
  const since = Date.now()
  // The 15.8 in the code differs from the shop's price on purpose: the cart line takes its weight
  // from the code but is priced at 9.9.
  const scanned = buildScaleBarcode('1', { weight: 1.234, price: 15.8 }, SCALE)
  await page.click('[data-test="search"] input')
  await page.keyboard.type(scanned, { delay: 10 })
  await page.keyboard.press('Enter')
  // the seed's apple special (9.90/kg) prices the line
  await expect.poll(cartLines, { timeout: 15_000 }).toEqual([{ name: '富士苹果', qty: 1.234, price: 9.9 }])

  await page.getByRole('button', { name: '预包装' }).click()
  // A bare timeout would hide the reason, so the toasts on the page at that moment are added to
  // the error.
  await waitForToast(page, '标签已打印', 60_000).catch(async (err) => {
    throw new Error(`${err}: ${(await toasts(page)).join(' | ')}`)
  })
  // The start time, less a second of slack, keeps a label from an earlier run from being picked
  // up.
  const { file, text } = await pdfWith('label', '富士苹果', 60_000, since - 1000)
  expect(text).toContain('1.234kg')
  // The bar code reader needs an image, so the PDF is first rendered to prepack.png; pdftoppm adds
  // the ending itself.
  execFileSync('pdftoppm', ['-r', '203', '-png', '-singlefile', file, path.join(dir, 'prepack')])
  const bars = execFileSync('zbarimg', ['-q', '--raw', path.join(dir, 'prepack.png')], { encoding: 'utf8' }).trim()
  // The price in the label's code is the line's total: 1.234 × 9.90 = 12.2166, rounded to 12.22.
  expect(parseScaleBarcode(bars, SCALE)).toMatchObject({ isScaleBarcode: true, plu: '00001', weight: 1.234, price: 12.22 })

  // the code read off the label sells the same line again
  await page.click('[data-test="search"] input')
  await page.keyboard.type(bars, { delay: 10 })
  await page.keyboard.press('Enter')
  // The second scan adds a line of its own instead of raising the first one's quantity, so the
  // count goes to 2.
  await expect.poll(async () => (await cartLines()).length, { timeout: 15_000 }).toBe(2)
  expect((await cartLines())[0]).toEqual({ name: '富士苹果', qty: 1.234, price: 9.9 })
}, 180_000)
