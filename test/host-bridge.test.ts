import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startHost, type HostHandle } from './helpers/host'

let host: HostHandle

beforeAll(async () => {
  host = await startHost()
})
afterAll(async () => {
  await host?.dispose()
})

describe('page and bridge', () => {
  test('the page loads from the app origin and a bridge call answers', async () => {
    const page = await host.page()
    expect(page.url()).toBe('https://pos.localhost/index.html')
    expect(await host.call('appVersion')).toBe('1.0.0')
    await page.waitForSelector('[data-test="version"]:has-text("1.0.0")')
    expect(await page.evaluate(() => [window.posAPI?.platform, window.posAPI?.isDesktopHost])).toEqual([process.platform, true])
  })

  test('channels of missing services answer at once', async () => {
    expect(await host.call('config.get', 'x.y', 7)).toBe(7)
    expect(await host.call('db.query', 'products', 'count', {})).toBe(0)
    expect(await host.call('db.setScope', 'm1')).toBeNull()
    expect(await host.call('update.check', { force: true })).toEqual({ enabled: false, msg: '未启用自动更新' })
    expect(await host.call('scale.getWeight')).toEqual({ weight: 0, stable: false, tare: 0, unit: 'kg', raw: '' })
    expect(await host.call('window.getMode')).toEqual({ mode: 'fullscreen', isFullScreen: true })
    expect(await host.call('app:gpuStatus'.replace('app:', ''))).toMatchObject({ forcedSoftware: true, softwareRender: true })
  })
})
