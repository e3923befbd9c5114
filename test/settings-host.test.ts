// The settings store in the real page, inside the real host, across a restart.
import { afterEach, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { filesContaining } from '../host/config-store/test-support'
import { startHost, type HostHandle } from './helpers/host'

/**
 * Distinctive enough that a hit in the later search of the sandbox's files can only be this
 * password.
 */
const CAMERA_PW = 'host-campw-8c21d4'

const hosts: HostHandle[] = []
afterEach(async () => {
  // Popping empties the shared list, so the next test starts with none, and the host started last
  // goes first, before the one whose sandbox it borrowed.
  while (hosts.length) await hosts.pop()!.dispose()
})

async function start(...a: Parameters<typeof startHost>) {
  const h = await startHost(...a)
  hosts.push(h)
  return h
}

/** Runs fn against the page's settings store once the app has loaded its settings. */
async function withSettings<T>(page: Page, fn: string): Promise<T> {
  // The store is registered while the app starts, so reading it straight after the page opens
  // could find no app or no store yet.
  await page.waitForFunction(() => {
    const app = (document.querySelector('#app') as { __vue_app__?: { config: { globalProperties: Record<string, any> } } })?.__vue_app__
    return !!app?.config.globalProperties.$pinia?._s.get('settings')
  })
  // The snippet travels as source text because evaluate cannot carry a test-side closure. Wrapped
  // in an async function, it may use await and return; what it returns must be serialisable.
  return page.evaluate(async (body) => {
    const app = (document.querySelector('#app') as any).__vue_app__
    const settings = app.config.globalProperties.$pinia._s.get('settings')
    return new Function('settings', `return (async () => { ${body} })()`)(settings)
  }, fn) as Promise<T>
}

test('settings saved by the page survive a restart of the host; the camera password stays protected', async () => {
  const host = await start()
  const page = await host.page()
  await withSettings(
    page,
    `settings.hardwareSettings.camera.password = ${JSON.stringify(CAMERA_PW)}
     settings.hardwareSettings.printer.paperWidth = 80
     await settings.setTheme('dark')`,
  )
  expect(await host.call('config.get', 'hardwareSettings.camera.password')).toBe(CAMERA_PW)
  expect(await host.call('config.get', 'auth', 'none')).toBe('none')
  // The paper width shows that the hardware settings do reach localStorage, which gives the
  // missing password its meaning.
  const mirror = await page.evaluate(() => Object.values({ ...localStorage }).join('\n'))
  expect(mirror).toContain('"paperWidth":80')
  expect(mirror).not.toContain(CAMERA_PW)
  // The files are searched after the host has ended, so what it writes on its way out is covered
  // too.
  expect(await host.stop()).toBe(0)
  expect(filesContaining(host.sandbox.root, CAMERA_PW)).toEqual([])

  const again = await start({ sandbox: host.sandbox })
  const page2 = await again.page()
  // The class comes from loadSettings applying the stored theme.
  await page2.waitForFunction(() => document.documentElement.classList.contains('dark'))
  const state = await withSettings<{ theme: string; paperWidth: number; password: string }>(
    page2,
    `return { theme: settings.theme, paperWidth: settings.hardwareSettings.printer.paperWidth, password: settings.hardwareSettings.camera.password }`,
  )
  expect(state).toEqual({ theme: 'dark', paperWidth: 80, password: CAMERA_PW })
  expect(await page2.evaluate(() => document.body.classList.contains('theme-dark'))).toBe(true)
})
