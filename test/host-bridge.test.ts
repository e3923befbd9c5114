import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startHost, tmpLogPath, type HostHandle } from './helpers/host'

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
    expect(page.url()).toMatch(/^https:\/\/pos\.localhost\/index\.html(#.*)?$/)
    expect(await host.call('appVersion')).toBe('1.0.0')
    expect(await page.evaluate(() => [window.posAPI?.platform, window.posAPI?.isDesktopHost])).toEqual([process.platform, true])
  })

  test('host channels answer', async () => {
    expect(await host.call('config.get', 'no.such.key', 7)).toBe(7)
    // full screen once the page has loaded
    await expect.poll(() => host.call('window.getMode')).toEqual({ mode: 'fullscreen', isFullScreen: true })
    expect(await host.call('gpuStatus')).toMatchObject({ forcedSoftware: true, softwareRender: true })
  })
})

describe('files only this user can read', () => {
  test.each([
    ['the host temp directory', () => path.dirname(tmpLogPath(host.sandbox)), 0o700],
    ['the fallback log', () => tmpLogPath(host.sandbox), 0o600],
    ['the data directory', () => host.sandbox.userData, 0o700],
    ['the daily log', () => path.join(host.sandbox.userData, 'logs', fs.readdirSync(path.join(host.sandbox.userData, 'logs'))[0]), 0o600],
  ])('%s', (_name, file, mode) => {
    expect(fs.statSync(file()).mode & 0o777).toBe(mode)
  })
})
