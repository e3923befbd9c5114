import { expect, test } from 'vitest'
import { REQUEST_MEMBERS } from './bridge/channels'
import { BridgeRegistry } from './bridge/registry'
import { registerServices } from './services'
import type { HostContext } from './context'

test('every request channel of the bridge has a handler, so no page call hangs', async () => {
  const registry = new BridgeRegistry({ isTrusted: () => true })
  const noop = () => {}
  const ctx = {
    packaged: true,
    appDir: '/nonexistent',
    userDataDir: '/nonexistent',
    dataDir: null,
    dbDir: null,
    version: '0.0.0',
    log: { trace: noop, debug: noop, info: noop, warn: noop, error: noop, fatal: noop },
    gpuStatus: () => ({ forcedSoftware: true, softwareRender: true, gpu_compositing: 'unknown', rasterization: 'unknown' }),
    window: {} as HostContext['window'],
    pushToMain: noop,
    requestQuit: noop,
  } as unknown as HostContext
  await registerServices(registry, ctx)
  const missing = REQUEST_MEMBERS.map((m) => m.channel).filter((c) => !registry.has(c))
  expect(missing).toEqual([])
  expect(registry.has('scale:onWeight')).toBe(true)
})
