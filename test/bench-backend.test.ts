// The benches' stand-in for the real page: a port of its own even when the
// page's fixed backend port is free, so a till started beside a bench is never
// served by it; the page still logs in through it, calling the address it was
// built with.
import net from 'node:net'
import { afterAll, expect, test } from 'vitest'
import { sandboxFor, standInForPage } from '../bench/_page-backend'
import type { StandIn } from '../dev-backend/server'
import { startHost, type HostHandle } from './helpers/host'
import { loginAccount, PAGE_BACKEND } from './login-support'

let host: HostHandle | undefined
let standIn: StandIn | undefined

afterAll(async () => {
  await host?.dispose()
  await standIn?.close()
})

/** Whether something on this machine answers on the port (a till's stand-in, say). */
const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1' })
    s.once('connect', () => (s.destroy(), resolve(true)))
    s.once('error', () => resolve(false))
  })

test("a bench's stand-in never takes the page's backend port, and the page reaches it", async () => {
  const pagePort = Number(new URL(PAGE_BACKEND).port)
  const taken = await answers(pagePort)
  standIn = await standInForPage()
  expect(standIn.port).not.toBe(pagePort)
  // nothing of ours appeared on the page's port
  if (!taken) expect(await answers(pagePort)).toBe(false)

  host = await startHost({ sandbox: sandboxFor(standIn) })
  const page = await host.page()
  await page.reload()
  await page.waitForSelector('.login-card')
  await loginAccount(page)
  await page.waitForSelector('[data-test="topbar"]', { timeout: 60_000 })
  expect(standIn.control.requests().some((r) => r.path === '/auth/login')).toBe(true)
  const called = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((u) => u.includes('/auth/login')))
  expect(called).toEqual([`${PAGE_BACKEND}/api/auth/login`])
})
