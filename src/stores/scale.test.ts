import { beforeEach, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useScaleStore } from './scale'

beforeEach(() => setActivePinia(createPinia()))

describe('scale store', () => {
  test.each([
    [null, 0, 0],
    [{ weight: 0, stable: true, unit: 'kg' }, 0.1, 0],
    [{ weight: -0.2, stable: true, unit: 'kg' }, 0, 0],
    [{ weight: 1.25, stable: true, unit: 'kg' }, 0.25, 1],
    [{ weight: 0.2, stable: true, unit: 'kg' }, 0.5, 0],
    [{ weight: 1.25, stable: true, unit: 'kg', net: true }, 0.25, 1.25],
  ])('reading %j with tare %s nets %s', (reading, tare, net) => {
    const s = useScaleStore()
    s.weight = reading
    s.tareWeight = tare
    expect(s.netWeight).toBeCloseTo(net, 6)
  })

  test('until the scale is wired it is disconnected: no connection, no stable weight', async () => {
    const s = useScaleStore()
    s.init()
    expect(s.connected).toBe(false)
    expect(await s.ensureConnected()).toBe(false)
    expect(await s.waitForStableWeight(100)).toBeNull()
  })

  test('a stable reading above 0 answers its net weight at once', async () => {
    const s = useScaleStore()
    s.weight = { weight: 0.5, stable: true, unit: 'kg' }
    expect(await s.waitForStableWeight(3000)).toBe(0.5)
  })
})
