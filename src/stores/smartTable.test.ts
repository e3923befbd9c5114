import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSettingsStore } from '@/stores/settings'
import { usePosStore } from '@/stores/pos'
import { useSmartTableStore } from './smartTable'
import { fakeConfig, installPosApi } from '@/test-support/posApiFake'

const toast = vi.hoisted(() => ({ info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: toast }))
const net = vi.hoisted(() => ({ online: true }))
vi.mock('@/api/online', () => ({ isBackendOnline: () => net.online }))
const bindings = vi.hoisted(() => ({ query: vi.fn(), bind: vi.fn() }))
vi.mock('@/api/modules/plateBinding', () => ({ plateBindingApi: bindings }))
const voice = vi.hoisted(() => ({ spoken: [] as string[] }))
vi.mock('@/utils/voice', async (orig) => ({ ...(await orig<typeof import('@/utils/voice')>()), speakText: (t: string) => voice.spoken.push(t) }))

const PRODUCTS = [
  { id: 1, name: '牛肉面', productType: 'standard', retailPrice: 4.5 },
  { id: 2, name: '饼干', productType: 'standard', retailPrice: 9.9 },
  { id: 3, name: '馒头', productType: 'counted', retailPrice: 1 },
  { id: 8, name: '苹果', productType: 'weighed', retailPrice: 12.8 },
]
const BOUND: Record<string, number> = { A: 1, B: 2, C: 3, W: 8, GONE: 99 }

/** The table's reader as the host answers it: the plates on it, or a refusal. */
function installTable() {
  const table = { plates: [] as string[], refuse: false, opens: 0, inventoryMs: 0 }
  // the sale store the table adds to keeps its settled payment numbers through the host's config
  installPosApi({
    config: fakeConfig().config,
    smartTable: {
      open: vi.fn(async () => (table.opens++, { success: true })),
      close: vi.fn(async () => ({ success: true })),
      inventory: vi.fn(async () => {
        if (table.inventoryMs) await new Promise((r) => setTimeout(r, table.inventoryMs))
        return table.refuse ? { success: false, message: '盘点失败: 餐台读写器桥接进程已退出', uids: [] } : { success: true, uids: [...table.plates] }
      }),
    },
  })
  return table
}

let table: ReturnType<typeof installTable>
let added: number[]

async function connectedStore(autoRead = true) {
  Object.assign(useSettingsStore().hardwareSettings.smartTable, { enabled: true, autoRead })
  useSettingsStore().voiceSettings.enabled = true
  const st = useSmartTableStore()
  st.setProducts(PRODUCTS)
  st.setCanAutoAdd(true)
  expect(await st.open()).toBe(true)
  return st
}
const pass = () => vi.advanceTimersByTimeAsync(2000)

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
  for (const f of Object.values(toast)) f.mockClear()
  voice.spoken = []
  net.online = true
  table = installTable()
  bindings.query.mockReset().mockImplementation(async (uids: string[]) =>
    uids.filter((u) => BOUND[u]).map((u) => ({ tagUid: u, productId: BOUND[u], productName: PRODUCTS.find((p) => p.id === BOUND[u])?.name ?? null })),
  )
  added = []
  const pos = usePosStore()
  vi.spyOn(pos, 'addToCart').mockImplementation((p: { id: unknown }, qty: unknown) => void added.push(Number(p.id) * (qty === 1 ? 1 : NaN)))
})
afterEach(async () => {
  await useSmartTableStore().close()
  vi.useRealTimers()
})

describe('auto read', () => {
  test('each plate once while it stays, again after two reads without it; one missing read is not a removal', async () => {
    const st = await connectedStore()
    st.startAutoRead()
    table.plates = ['A', 'B', 'C']
    await pass()
    expect(added).toEqual([1, 2, 3])
    expect(voice.spoken).toEqual(['已读取到三个商品'])
    expect(toast.success).not.toHaveBeenCalled()
    for (let i = 0; i < 4; i++) await pass()
    expect(added).toEqual([1, 2, 3])
    // B away for one read, back: not added again; C away for two reads, back: added again
    table.plates = ['A', 'C']
    await pass()
    table.plates = ['A', 'B']
    await pass()
    table.plates = ['A', 'B']
    await pass()
    expect(added).toEqual([1, 2, 3])
    table.plates = ['A', 'B', 'C']
    await pass()
    expect(added).toEqual([1, 2, 3, 3])
    // lookups only of new tags
    expect(bindings.query.mock.calls.map((c) => c[0])).toEqual([['A', 'B', 'C'], ['C']])
  })

  test('unbound, weighed and unlisted plates are skipped and not looked up again while they stay; a failed lookup leaves the tags new', async () => {
    const st = await connectedStore()
    st.startAutoRead()
    table.plates = ['X', 'W', 'GONE']
    await pass()
    await pass()
    expect(added).toEqual([])
    expect(bindings.query).toHaveBeenCalledTimes(1)
    table.plates = ['X', 'W', 'GONE', 'A']
    bindings.query.mockRejectedValueOnce(new Error('网络连接失败'))
    await pass()
    expect(added).toEqual([])
    await pass()
    expect(added).toEqual([1])
    expect(bindings.query.mock.calls.slice(1).map((c) => c[0])).toEqual([['A'], ['A']])
  })

  test('failed reads (a dead bridge, a refusal) leave the plates as they were: nothing is added again when reads come back', async () => {
    const st = await connectedStore()
    st.startAutoRead()
    table.plates = ['A', 'B']
    await pass()
    expect(added).toEqual([1, 2])
    table.refuse = true
    for (let i = 0; i < 3; i++) await pass()
    table.refuse = false
    await pass()
    expect(added).toEqual([1, 2])
  })

  test('passes skip while offline, gated, disconnected or during a manual read; a manual read marks its plates for the loop', async () => {
    const st = await connectedStore()
    st.startAutoRead()
    table.plates = ['A']
    net.online = false
    await pass()
    net.online = true
    st.setCanAutoAdd(false)
    await pass()
    expect(table.plates.length && (window as any).posAPI.smartTable.inventory).toHaveBeenCalledTimes(0)
    st.setCanAutoAdd(true)
    // the manual read's lookup is slow: the pass that falls in it skips
    let release!: () => void
    bindings.query.mockImplementationOnce(async (uids: string[]) => {
      await new Promise<void>((r) => (release = r))
      return uids.map((u) => ({ tagUid: u, productId: BOUND[u], productName: 'x' }))
    })
    const manual = st.addPlatesToCart()
    await pass()
    release()
    expect(await manual).toEqual({ success: true, added: 1 })
    await pass()
    await pass()
    expect(added).toEqual([1])
  })

  test('a pass longer than the period is followed at once; a stop lets a running pass end and schedules nothing; one loop after stop and start', async () => {
    const st = await connectedStore()
    const inv = (window as any).posAPI.smartTable.inventory
    table.inventoryMs = 2500
    st.startAutoRead()
    await vi.advanceTimersByTimeAsync(2000)
    expect(inv).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(2600)
    expect(inv).toHaveBeenCalledTimes(2)
    st.stopAutoRead()
    st.startAutoRead()
    await vi.advanceTimersByTimeAsync(20_000)
    // the old loop's pass finished and scheduled nothing; the new loop runs back to back, one pass at a time
    expect(inv.mock.calls.length).toBe(9)
    table.inventoryMs = 0
    st.startAutoRead()
    await vi.advanceTimersByTimeAsync(6000)
    // one timer: the loop's next cycle
    expect(vi.getTimerCount()).toBe(1)
    st.stopAutoRead()
    const n = inv.mock.calls.length
    await vi.advanceTimersByTimeAsync(10_000)
    expect(inv.mock.calls.length).toBeLessThanOrEqual(n + 1)
  })
})

describe('manual read and opening', () => {
  test('each press adds every bound plate again; only unbound plates warn; refusals and an empty table say no plate', async () => {
    const st = await connectedStore(false)
    table.plates = ['A', 'B', 'X']
    expect(await st.addPlatesToCart()).toEqual({ success: true, added: 2 })
    expect(await st.addPlatesToCart()).toEqual({ success: true, added: 2 })
    expect(added).toEqual([1, 2, 1, 2])
    expect(toast.success).toHaveBeenCalledWith('已加入 2 份餐盘商品')
    expect(voice.spoken).toEqual(['已读取到二个商品', '已读取到二个商品'])
    table.plates = ['X', 'W']
    expect(await st.addPlatesToCart()).toEqual({ success: false, added: 0 })
    expect(toast.warning).toHaveBeenLastCalledWith('感应区标签未绑定商品或商品不可售')
    table.refuse = true
    expect(await st.addPlatesToCart()).toEqual({ success: false, added: 0 })
    expect(toast.info).toHaveBeenLastCalledWith('感应区没有检测到餐盘')
    net.online = false
    expect(await st.addPlatesToCart()).toEqual({ success: false, added: 0 })
    expect(toast.warning).toHaveBeenLastCalledWith('离线状态无法读取餐盘，请检查网络')
  })

  test('a failed lookup shows its message; not connected warns; open while connected asks nothing; a refused open keeps its message', async () => {
    const st = useSmartTableStore()
    expect(await st.addPlatesToCart()).toEqual({ success: false, added: 0 })
    expect(toast.warning).toHaveBeenLastCalledWith('智慧餐台未连接，请先在设置中连接')
    const api = (window as any).posAPI.smartTable
    api.open.mockResolvedValueOnce({ success: false, message: '连接餐台读写器失败: 打开读写器失败，错误码 -5' })
    expect(await st.open()).toBe(false)
    expect(st.lastError).toBe('连接餐台读写器失败: 打开读写器失败，错误码 -5')
    const connected = await connectedStore(false)
    expect(await connected.open()).toBe(true)
    expect(api.open).toHaveBeenCalledTimes(2)
    expect(api.open).toHaveBeenLastCalledWith({ commType: 'usb', port: '', baudRate: 38400 })
    table.plates = ['A']
    bindings.query.mockRejectedValueOnce(new Error('服务器错误'))
    expect(await connected.addPlatesToCart()).toEqual({ success: false, added: 0 })
    expect(toast.error).toHaveBeenCalledWith('服务器错误')
  })
})
