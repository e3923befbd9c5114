// "传秤" from the sale screen: the store's weighed and counted goods go to a
// Rongta scale (a gcc-built stand-in of its library) and a JHMA console (a
// loopback stand-in); a second press finds both up to date.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import iconv from 'iconv-lite'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { waitForToast, type Till } from './login-support'
import { cashierTill } from './sale-support'
import type { StandIn } from '../dev-backend/server'
import { ROOT } from './helpers/host'

let till: Till
let standIn: StandIn
let dir = ''
let server: net.Server
const tasks: string[] = []

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-scales-'))
  const lib = path.join(dir, 'rtslabelscale.so')
  execFileSync('gcc', ['-shared', '-fPIC', '-o', lib, path.join(ROOT, 'test/fixtures/rtslabelscale.c')])
  server = net.createServer((s) => {
    let buf = ''
    let hex = ''
    s.on('data', (d) => {
      buf += d.toString('latin1')
      let at: number
      while ((at = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, at)
        buf = buf.slice(at + 2)
        if (line === 'ZSK\tZDC\t') hex = ''
        else if (line.startsWith('ZSK\tZDA')) hex += line.slice(7, -1)
        else if (line.startsWith('ZSK\tZFT\t0\tDWL_ZZZ\t')) tasks.push(iconv.decode(Buffer.from(hex, 'hex'), 'gb2312'))
      }
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as net.AddressInfo).port
  const scales = [
    { id: 'rt', name: '容大秤', brand: 'rongta', ipAddress: '10.0.0.5', port: 5000, productTypes: ['weighed', 'counted'], format: 'weight13', pluPrefix: '22' },
    { id: 'jh', name: '精函秤', brand: 'jhma', ipAddress: '127.0.0.1', port, productTypes: ['weighed'], format: 'weight13', pluPrefix: '22' },
  ]
  ;({ till, standIn } = await cashierTill({ barcodeScale: { enabled: true, autoAddToCart: true, scales } }, {}, { POS_RONGTA_LIBRARY: lib, RTS_STUB_DIR: dir }))
}, 180_000)

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
  server?.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

test('"传秤" sends the goods to both scales, then finds them up to date', async () => {
  const page = till.page
  await page.getByRole('button', { name: '传秤' }).click()
  await waitForToast(page, '容大秤：已下发 7 个商品；精函秤：已下发 5 个商品到精函秤', 60_000)
  const log = fs.readFileSync(path.join(dir, 'calls.log'), 'utf8').trim().split('\n')
  expect(log).toEqual(['connect 10.0.0.5 0 0', 'clear 3 0', 'download 0 0', 'download 1 0', 'disconnect 3 0'])
  expect(tasks).toHaveLength(2)
  expect(tasks[0]).toMatch(/^\tCLR_PLU\t0/)
  expect(tasks[1].split('\r\n').filter(Boolean).map((l) => l.split('\t')[5])).toEqual(['富士苹果', '香蕉', '西红柿', '土豆', '散装糖果'])

  await page.getByRole('button', { name: '传秤' }).click()
  await waitForToast(page, '容大秤：已是最新；精函秤：已是最新', 60_000)

  // a PLU code that is no number goes to neither scale, and the message names the product
  standIn.control.db.updateProduct(9, { pluCode: 'A002' })
  const refused = '商品「香蕉」的 PLU 码「A002」不是数字，条码秤无法识别，请在商品资料里改为数字后再下发'
  const calls = () => fs.readFileSync(path.join(dir, 'calls.log'), 'utf8').trim().split('\n')
  const before = calls().length
  await page.getByRole('button', { name: '传秤' }).click()
  await waitForToast(page, `容大秤：${refused}；精函秤：${refused}`, 60_000)
  // neither scale was touched: a full download would have cleared its table first
  expect(tasks).toHaveLength(2)
  expect(calls()).toHaveLength(before)
  // an empty code goes as the product's id, to the JHMA console as to the Rongta library
  standIn.control.db.updateProduct(9, { pluCode: '' })
  await page.getByRole('button', { name: '传秤' }).click()
  await waitForToast(page, '容大秤：已下发 7 个商品；精函秤：已下发 5 个商品到精函秤', 60_000)
  await expect.poll(() => tasks.length, { timeout: 10_000 }).toBe(4)
  expect(tasks[3].split('\r\n').find((l) => l.includes('香蕉'))).toMatch(/^\tPLU\t9\t00009\t\d{13}\t香蕉\t/)
}, 180_000)
