// The counter scale end to end: a scale played on a socat pseudo-terminal,
// stored as "COM1" and mapped to the pair, read by the real host and shown by
// the cashier screen in real Chromium.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { SerialPort } from 'serialport'
import type { Page } from 'playwright-core'
import type { StandIn } from '../dev-backend/server'
import type { Till } from './login-support'
import { cashierTill } from './sale-support'
import { startScalePlayer, type ScalePlayer } from './helpers/scale-player'

let dir = ''
let player: ScalePlayer
let till: Till
let standIn: StandIn
let page: Page

const SERIAL_SCALE = { enabled: true, port: 'COM1', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none', protocol: 'standard', unit: 'kg' }
const bar = () => page.locator('[data-test="scale-bar"]')
// generous: on a busy machine the store's first open can fall to its 5 s retry
async function barShows(status: string, values: RegExp, timeout = 45_000): Promise<void> {
  try {
    await page.waitForFunction(
      ({ status, values }) => {
        const s = document.querySelector('[data-test="scale-status"]')?.textContent?.trim()
        const v = document.querySelector('[data-test="scale-values"]')?.textContent ?? ''
        return s === status && new RegExp(values).test(v)
      },
      { status, values: values.source },
      { timeout },
    )
  } catch (err) {
    // say what the till did with the scale, so a failure here can be read from the run's output
    const lines = till.host.dailyLog().split('\n').filter((l) => /Scale/.test(l)).slice(-40)
    throw new Error(`${(err as Error).message}\n--- scale log ---\n${lines.join('\n')}`)
  }
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-scale-'))
  player = await startScalePlayer({ dir, everyMs: 40 })
  player.set(1.234, true)
  ;({ till, standIn } = await cashierTill({ serialScale: SERIAL_SCALE }, {}, { POS_PORT_MAP: `COM1=${player.link}` }))
  page = till.page
})
afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
  await player?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('the counter scale', () => {
  test('is connected at start and its live weight shows on the cashier screen', async () => {
    await barShows('稳定', /重量 1\.234 kg/)
    await till.host.waitForLog(/\[Scale\] 串口秤已连接/)
    player.set(0.8, false)
    await barShows('称量中', /重量 0\.800 kg/)
  })

  test('a weighed product takes the settled weight', async () => {
    player.set(0.5, true)
    await barShows('稳定', /重量 0\.500 kg/)
    await page.locator('[data-test="product"]', { hasText: '香蕉' }).first().click()
    const line = page.locator('[data-test="cart-line"]', { hasText: '香蕉' })
    await line.waitFor()
    await page.waitForFunction(() => /0\.5/.test(document.querySelector('[data-test="cart-line"]')?.textContent ?? ''))
    const qty = await page.evaluate(() => {
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
      return pinia._s.get('pos').cart.map((l: any) => [l.name, l.qty])
    })
    expect(qty).toEqual([['香蕉', 0.5]])
  })

  test('a sign apart from its digits reads as no weight, and an overload clears the weight shown', async () => {
    player.set(0.5, true)
    await barShows('稳定', /重量 0\.500 kg/)
    // a tared box lifted off: the scale sends the minus apart from the digits
    player.play('ST,GS,-  0.350kg\r\n')
    await barShows('称量中', /重量 0\.000 kg/)
    player.play(null)
    await barShows('稳定', /重量 0\.500 kg/)
    player.play('ST,GS,OL\r\n')
    await barShows('称量中', /重量 0\.000 kg/)
    player.play(null)
    await barShows('稳定', /重量 0\.500 kg/)
  })

  test('after an unplug and replug the weight shows again', async () => {
    await player.unplug()
    await till.host.waitForLog(/\[Scale\] port close event/)
    await player.replug()
    await till.host.waitForLog(/\[Scale\] 重连成功|\[ScaleStore\] 心跳检测：秤已断开，触发重连/, { timeoutMs: 15_000 })
    // the load did not change while the port was gone: it shows again all the same
    await barShows('稳定', /重量 0\.500 kg/)
    player.set(0.9, true)
    await barShows('稳定', /重量 0\.900 kg/)
  })

  test('the host exits cleanly while frames flow, and the port opens again', async () => {
    expect(await till.host.stop('SIGTERM', 20_000)).toBe(0)
    const log = till.host.dailyLog()
    expect(log).toMatch(/\[Scale\]\[Exit\] closeScale 完成|串口秤 close 800ms 超时未回调/)
    const again = new SerialPort({ path: player.link, baudRate: 9600, autoOpen: false })
    await new Promise<void>((resolve, reject) => again.open((err) => (err ? reject(err) : resolve())))
    const chunk = await new Promise<Buffer>((resolve) => again.once('data', resolve))
    expect(chunk.length).toBeGreaterThan(0)
    await new Promise((r) => again.close(r))
  })
})
