/*
 * Checks how the fake bridge behaves when it is read through getPosAPI: listed members work, an
 * unlisted one throws with its full path, and a loose fake reads as undefined instead. Each test
 * installs its own fake on window, and the afterEach hook removes it so none leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getPosAPI } from '@/bridge/posApi'
import { fakeConfig, installPosApi, removePosApi } from './posApiFake'

afterEach(removePosApi)

describe('the bridge fake', () => {
  it('answers listed members and names an unlisted group or member', async () => {
    const { config, tree } = fakeConfig({ a: { n: 1 } })
    installPosApi({ config, appVersion: vi.fn(async () => '1.0.0') })
    const bridge = getPosAPI()!
    expect(await bridge.appVersion()).toBe('1.0.0')
    expect(await bridge.config.get('a')).toEqual({ n: 1 })
    await bridge.config.set('b', { m: 2 })
    expect(tree.b).toEqual({ m: 2 })
    // The read itself throws, so no call is needed to trip the strict fake.
    expect(() => bridge.print).toThrow('unexpected bridge member posAPI.print')
    expect(() => (bridge.config as any).watch).toThrow('unexpected bridge member posAPI.config.watch')
    // awaiting the bridge or a group is no bridge call
    expect((bridge as any).then).toBeUndefined()
  })

  it('a loose fake reads missing members as undefined', () => {
    installPosApi({}, { strict: false })
    expect(getPosAPI()!.customerDisplay).toBeUndefined()
  })
})
