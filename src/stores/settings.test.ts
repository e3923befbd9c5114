// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1/"}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { startStandIn, type StandIn } from '../../dev-backend/server'
import { api, setApiBaseUrl, STORAGE_KEYS } from '@/api'
import { uiLogger } from '@/utils/logger'
import { resetClockState } from '@/utils/serverClock'
import { SETTINGS_KEYS, SETTINGS_SAVED_AT_KEY, TERMINAL_PENDING_KEY } from '@/constants/settings'
import { SETTINGS_NOT_SAVED_TEXT } from './settings/stored'
import { useSettingsStore } from './settings'
import { fakeConfig, installPosApi, type ConfigFaults } from '@/test-support/posApiFake'

/**
 * One server serves all tests in the file; its data and planned faults are put back before each
 * test.
 */
let standIn: StandIn

type Tree = Record<string, unknown>

/** The bridge's config group over an in-memory tree; any other member fails loudly. */
function installBridge(initial: Tree = {}, opts: ConfigFaults = {}) {
  // The tree is handed back with the mocks, so a test can look at what a save really left in the
  // store and not just at the call.
  const { tree, config } = fakeConfig(initial, opts)
  const members = installPosApi({ config, appVersion: vi.fn(async () => '1.2.3'), deviceId: vi.fn(async () => '') })
  return { tree, config, members }
}

/**
 * Text is stored as it stands, which lets a test plant broken JSON such as '{oops'; other values
 * are serialised first.
 */
function setMirror(value: unknown): void {
  localStorage.setItem(STORAGE_KEYS.SETTINGS, typeof value === 'string' ? value : JSON.stringify(value))
}

function mirror(): Tree {
  return JSON.parse(localStorage.getItem(STORAGE_KEYS.SETTINGS) ?? '{}') as Tree
}

/**
 * A new pinia drops all state held in memory, so what a store shows after loading comes from the
 * bridge or the mirror. Calling this twice within one test plays a restart of the app.
 */
function freshStore() {
  setActivePinia(createPinia())
  return useSettingsStore()
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only after the start and
  // has to be passed to the API client afterwards.
  standIn = await startStandIn({ port: 0 })
  setApiBaseUrl(standIn.url)
})

afterAll(async () => {
  await standIn.close()
})

// Clearing localStorage also removes the login token, so groups that need a session log in again
// in their own beforeEach, which runs after this one. The class names are emptied because setTheme
// writes to the document shared by the tests.
beforeEach(() => {
  vi.spyOn(uiLogger, 'info').mockImplementation(() => undefined)
  standIn.control.reset()
  localStorage.clear()
  resetClockState()
  document.body.className = ''
  document.documentElement.className = ''
})

// Without removing the bridge, a later test that expects none, such as the mirror-alone row, would
// find the one left by its predecessor.
afterEach(() => {
  delete (window as unknown as { posAPI?: unknown }).posAPI
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('loadSettings lookup order', () => {
  // Each row names what the bridge holds, what the mirror holds and which theme must come out. The
  // last row separates found from valid: empty text ends the search, so the mirror's dark is not
  // used, yet it is no theme and the default light stays.
  test.each([
    { name: 'the snapshot wins', store: { theme: 'dark' }, mirror: { theme: 'warm' }, want: 'dark' },
    { name: 'a null in the snapshot falls to the mirror', store: { theme: null }, mirror: { theme: 'warm' }, want: 'warm' },
    { name: 'a missing key falls to the mirror', store: {}, mirror: { theme: 'green' }, want: 'green' },
    { name: 'no snapshot: one get per key', store: { theme: 'green' }, opts: { getAllFails: true }, want: 'green' },
    { name: 'no snapshot and get fails: the mirror', store: { theme: 'green' }, mirror: { theme: 'warm' }, opts: { getAllFails: true, getFails: true }, want: 'warm' },
    { name: 'no bridge: the mirror alone', bridge: false, mirror: { theme: 'dark' }, want: 'dark' },
    { name: 'an unreadable mirror counts as empty', store: {}, mirror: '{oops', want: 'light' },
    { name: 'empty text is found but not applied', store: { theme: '' }, mirror: { theme: 'dark' }, want: 'light' },
  ])('$name', async ({ store, mirror: m, opts, bridge, want }) => {
    // Only an explicit false leaves the bridge out; rows that do not mention it get one.
    const b = bridge === false ? null : installBridge(store, opts)
    if (m !== undefined) setMirror(m)
    const s = freshStore()
    await s.loadSettings()
    expect(s.theme).toBe(want)
    // With a snapshot at hand no key may be fetched singly. When the snapshot fails it must have
    // been tried just once, before the fallback to single gets.
    if (b && !opts?.getAllFails) expect(b.config.get).not.toHaveBeenCalled()
    if (b && opts?.getAllFails) expect(b.config.getAll).toHaveBeenCalledTimes(1)
  })

  // Three rules in one load: layout and shortcuts are merged member by member, so productColumns
  // keeps its 6; the two lists are taken as stored; a fontSize of 0 counts as absent and leaves
  // the default 14.
  test('merged keys keep defaults for missing members; replaced keys replace; 0 is not found', async () => {
    installBridge({
      layout: { cartWidth: 420 },
      shortcuts: { search: 'F11' },
      fontSize: 0,
      quickButtons: [{ id: 'q1' }],
      favoriteProducts: [3, 4],
    })
    const s = freshStore()
    await s.loadSettings()
    expect(s.layout.cartWidth).toBe(420)
    expect(s.layout.productColumns).toBe(6)
    expect(s.shortcuts.search).toBe('F11')
    expect(s.shortcuts['clear-cart']).toBe('Escape')
    expect(s.fontSize).toBe(14)
    expect(s.quickButtons).toEqual([{ id: 'q1' }])
    expect(s.favoriteProducts).toEqual([3, 4])
  })

  // The older barcode scale format needs converting, yet that happens in memory alone. No mirror
  // exists here; a mirror newer than the store is written back during a load, as a test of
  // saveSettings shows.
  test('loading never saves', async () => {
    const { config } = installBridge({ hardwareSettings: { barcodeScale: { format: 'weight13' } } })
    await freshStore().loadSettings()
    expect(config.setAll).not.toHaveBeenCalled()
    expect(config.set).not.toHaveBeenCalled()
  })
})

describe('hardwareSettings at load', () => {
  // The stored ip is kept while port and username are filled in from the defaults. Loading drops
  // oldThing from the state only; the stored tree loses it when saveSettings writes the rebuilt
  // object.
  test('rebuilt over the defaults; unknown members dropped and gone after a save', async () => {
    const { tree } = installBridge({ hardwareSettings: { camera: { ip: '10.0.0.9' }, oldThing: { a: 1 } } })
    const s = freshStore()
    await s.loadSettings()
    expect(s.hardwareSettings.camera).toMatchObject({ ip: '10.0.0.9', port: 80, username: 'admin' })
    expect(s.hardwareSettings.printer.encoding).toBe('gbk')
    expect(s.hardwareSettings).not.toHaveProperty('oldThing')
    await s.saveSettings()
    expect(tree.hardwareSettings).not.toHaveProperty('oldThing')
  })

  // The ids must be exactly a and b: lists are not merged, so a default scale still standing among
  // them would fail the test.
  test('a stored scales list replaces the default whole', async () => {
    installBridge({ hardwareSettings: { barcodeScale: { scales: [{ id: 'a' }, { id: 'b' }] } } })
    const s = freshStore()
    await s.loadSettings()
    expect(s.hardwareSettings.barcodeScale.scales.map((x) => x.id)).toEqual(['a', 'b'])
  })

  // The numeric prefix 21 becomes the text '21', and the missing PLU length and port are filled
  // with 5 and 5000. The key check after the save shows that format and pluPrefix no longer lie
  // beside the list.
  test('older single-scale fields become one scale; the old fields are gone after a save', async () => {
    const { tree } = installBridge({ hardwareSettings: { barcodeScale: { enabled: true, format: 'amount13', pluPrefix: 21 } } })
    const s = freshStore()
    await s.loadSettings()
    expect(s.hardwareSettings.barcodeScale.scales).toEqual([
      expect.objectContaining({ id: 'scale-1', format: 'amount13', pluPrefix: '21', pluLength: 5, port: 5000, enabled: true }),
    ])
    await s.saveSettings()
    const saved = (tree.hardwareSettings as Tree).barcodeScale as Tree
    expect(Object.keys(saved).sort()).toEqual(['autoAddToCart', 'enabled', 'scales'])
  })

  // A stored off is turned on once while autoPrintMigrated is false. After that the flag is true,
  // so an off chosen later is respected; both rows therefore end with the flag set.
  test.each([
    { stored: { enabled: false, autoPrintMigrated: false }, want: true },
    { stored: { enabled: false, autoPrintMigrated: true }, want: false },
  ])('kitchen printer $stored loads enabled=$want', async ({ stored, want }) => {
    installBridge({ hardwareSettings: { kitchenPrinter: stored } })
    const s = freshStore()
    await s.loadSettings()
    expect(s.hardwareSettings.kitchenPrinter.enabled).toBe(want)
    expect(s.hardwareSettings.kitchenPrinter.autoPrintMigrated).toBe(true)
  })

  test('without hardwareSettings anywhere a warning is logged and the defaults stay', async () => {
    const warn = vi.spyOn(uiLogger, 'warn').mockImplementation(() => undefined)
    installBridge({})
    const s = freshStore()
    await s.loadSettings()
    // Looks for the message among all warnings, so others logged during the load do not matter.
    expect(warn.mock.calls.map((c) => c[0])).toContain('[Settings] JsonStore 中无 hardwareSettings，尝试 localStorage')
    expect(s.hardwareSettings.serialScale.port).toBe('COM1')
  })
})

// The old flag overrides the stored false on the first load and is then removed. Were it still in
// the tree after the save, the second load would switch recognition on again and undo the user's
// choice.
test('the older recognition flag is taken over once; a later switch-off lasts', async () => {
  const { tree } = installBridge({ checkoutSettings: { aiRecognitionEnabled: true }, aiSettings: { enabled: false } })
  let s = freshStore()
  await s.loadSettings()
  expect(s.aiSettings.enabled).toBe(true)
  expect(s.checkoutSettings).not.toHaveProperty('aiRecognitionEnabled')
  s.aiSettings.enabled = false
  await s.saveSettings()
  expect(tree.checkoutSettings).not.toHaveProperty('aiRecognitionEnabled')
  // The second store reads the same tree, as after a restart.
  s = freshStore()
  await s.loadSettings()
  expect(s.aiSettings.enabled).toBe(false)
})

describe('saveSettings', () => {
  test('the twelve keys in one setAll; the mirror lacks the camera password, the live tree keeps it', async () => {
    const { tree, config } = installBridge({ auth: { token: 't' }, currentShift: { id: 1 }, terminalNo: 'TX' })
    const s = freshStore()
    await s.loadSettings()
    s.hardwareSettings.camera.password = 'cam-secret'
    await s.saveSettings()
    expect(config.setAll).toHaveBeenCalledTimes(1)
    // Both sides are sorted because only the set of keys matters. The time of saving and the
    // pending mark go in the same call as the settings, so they cannot be stored without them.
    expect(Object.keys(config.setAll.mock.calls[0][0]).sort()).toEqual([...SETTINGS_KEYS, SETTINGS_SAVED_AT_KEY, TERMINAL_PENDING_KEY].sort())
    // Keys owned by other parts of the app must survive, so a save may write its own keys but not
    // replace the whole tree.
    expect(tree).toMatchObject({ auth: { token: 't' }, currentShift: { id: 1 }, terminalNo: 'TX' })
    expect(((tree.hardwareSettings as Tree).camera as Tree).password).toBe('cam-secret')
    // Searches the whole mirror as text, so the password is caught wherever it might turn up. The
    // checks after it show that the rest of the camera settings is mirrored and the live state is
    // not stripped along with the copy.
    expect(JSON.stringify(mirror())).not.toContain('cam-secret')
    expect((mirror().hardwareSettings as Tree).camera).toMatchObject({ port: 80 })
    expect(s.hardwareSettings.camera.password).toBe('cam-secret')
  })

  // The two ways a store write can go wrong, a failing call and an answer of refusal, must look
  // the same to the caller and to the cashier.
  test.each<[string, ConfigFaults]>([
    ['fails', { setAllFails: true }],
    ['answers that its file did not take it', { setAllRefused: true }],
  ])('a store write that %s is answered as not saved, said on screen, and the mirror still written', async (_what, faults) => {
    const error = vi.spyOn(uiLogger, 'error').mockImplementation(() => undefined)
    installBridge({}, faults)
    const s = freshStore()
    s.fontSize = 18
    expect(await s.saveSettings()).toBe(false)
    expect(error.mock.calls[0][0]).toBe('[Settings] JsonStore 保存失败，回退到 localStorage:')
    // The message reaches the page a little after saveSettings has answered, so the text is
    // awaited instead of read at once.
    await vi.waitFor(() => expect(document.body.textContent).toContain(SETTINGS_NOT_SAVED_TEXT))
    expect(mirror().fontSize).toBe(18)
  })

  // Plays two sessions. In the first the store refuses the save, so port LPT1 and font size 18
  // reach the mirror alone; the second must prefer that newer copy and bring the store up to date.
  test('the next load takes the newer copy: the mirror after a save the store did not take, and writes it back', async () => {
    const { tree, config } = installBridge({ hardwareSettings: { camera: { password: 'cam-secret' } } }, { setAllRefused: true })
    let s = freshStore()
    await s.loadSettings()
    s.hardwareSettings.printer.port = 'LPT1'
    s.fontSize = 18
    expect(await s.saveSettings()).toBe(false)
    // what the store holds is the copy before the save (its file kept the older rows)
    Object.assign(tree, { hardwareSettings: { camera: { password: 'cam-secret' } }, fontSize: 14, settingsSavedAt: 1 })
    // The new bridge has no faults, so the write-back can succeed. It works on a clone, and its
    // own mocks keep its calls apart from those of the first session.
    installBridge(structuredClone(tree))
    s = freshStore()
    await s.loadSettings()
    expect(s.hardwareSettings.printer.port).toBe('LPT1')
    expect(s.fontSize).toBe(18)
    // the mirror never holds the camera password: the store's stays
    expect(s.hardwareSettings.camera.password).toBe('cam-secret')
    // The second bridge was not kept in a variable, so its last setAll call is read from the
    // window.
    const written = (window as any).posAPI.config.setAll.mock.calls.at(-1)[0]
    // The write-back joins both sources: port and font size from the mirror, the password from the
    // store. Writing the mirror as it stands would erase the password.
    expect(written).toMatchObject({ fontSize: 18, hardwareSettings: { printer: { port: 'LPT1' }, camera: { password: 'cam-secret' } } })
    expect(config.setAll).toHaveBeenCalledTimes(1)
  })

  // The store's 2000 is later than the mirror's 1000, so 20 wins over 16. The store is already up
  // to date, hence no write-back.
  test('a store saved after the mirror wins over it', async () => {
    installBridge({ fontSize: 20, settingsSavedAt: 2000 })
    setMirror({ fontSize: 16, settingsSavedAt: 1000 })
    const s = freshStore()
    await s.loadSettings()
    expect(s.fontSize).toBe(20)
    expect(((window as any).posAPI.config.setAll as ReturnType<typeof vi.fn>).mock.calls).toEqual([])
  })

  test('setTheme applies the body class and the dark root class', async () => {
    installBridge()
    const s = freshStore()
    await s.setTheme('dark')
    expect(document.body.classList.contains('theme-dark')).toBe(true)
    expect(document.documentElement.classList.contains('dark')).toBe(true)
    // Light has no class of its own, so going back to it must leave the body with none.
    await s.setTheme('light')
    expect(document.body.className).toBe('')
    expect(document.documentElement.classList.contains('dark')).toBe(false)
  })
})

test.each([
  [3, 5],
  [200, 120],
  [0, 30],
  ['abc', 30],
  [-4, 30],
  [7.6, 8],
  ['45', 45],
])('getOrderWaitSeconds with %s gives %s', (value, want) => {
  const s = freshStore()
  s.checkoutSettings.orderWaitSeconds = value as number
  expect(s.getOrderWaitSeconds()).toBe(want)
})

describe('system configuration', () => {
  // Removes the rows the server starts with before adding the given ones, so a key left out of a
  // case is truly missing and its default shows.
  function setSystemConfig(entries: Record<string, string | null | undefined>) {
    const db = standIn.control.db
    for (const row of db.list('systemConfig')) db.remove('systemConfig', row.id)
    for (const [configKey, configValue] of Object.entries(entries)) db.insert('systemConfig', { configKey, configValue })
  }

  beforeEach(async () => {
    await api.login('1001', '123456', 'DEMO')
  })

  // The switches go by the words true and false: '0' does not turn the shift checkout off, and '1'
  // does not turn rounding for scans on. Blank or null values count as missing, so the rate falls
  // back to 100 and the ratio to 50.
  test.each([
    { cfg: {}, want: { forceShiftCheckout: true, roundingRule: 'none', roundingApplyScan: false, pointsRedeemRate: 100 } },
    { cfg: { force_shift_checkout: '0' }, want: { forceShiftCheckout: true } },
    { cfg: { force_shift_checkout: 'false' }, want: { forceShiftCheckout: false } },
    { cfg: { rounding_rule: 'yuan', rounding_apply_scan: 'true' }, want: { roundingRule: 'yuan', roundingApplyScan: true } },
    { cfg: { rounding_rule: null, rounding_apply_scan: '1' }, want: { roundingRule: 'none', roundingApplyScan: false } },
    { cfg: { points_redeem_rate: '', points_redeem_max_ratio: '  ' }, want: { pointsRedeemRate: 100, pointsRedeemMaxRatio: 50 } },
    { cfg: { points_redeem_rate: '20', points_redeem_max_ratio: '30' }, want: { pointsRedeemRate: 20, pointsRedeemMaxRatio: 30 } },
  ])('refreshReceiptTemplate with $cfg', async ({ cfg, want }) => {
    setSystemConfig(cfg)
    const s = freshStore()
    await s.refreshReceiptTemplate()
    expect(s).toMatchObject(want)
  })

  test('receipt templates are normalised from the stored text', async () => {
    setSystemConfig({ receipt_template: JSON.stringify({ refund: { footerText: '退货请保留小票' } }) })
    const s = freshStore()
    await s.refreshReceiptTemplate()
    expect(s.receiptTemplates.refund).toMatchObject({ footerText: '退货请保留小票', receiptName: '' })
    // The same object, not a copy: receiptTemplate stands for the checkout entry of
    // receiptTemplates.
    expect(s.receiptTemplate).toBe(s.receiptTemplates.checkout)
    expect(s.receiptTemplate.receiptName).toBe('')
  })

  // The two other entries differ from the defaults on purpose. Finding true and none afterwards
  // proves that the refresh stopped at the bad template before it applied them.
  test('a receipt template that is not JSON leaves the later members as they were', async () => {
    setSystemConfig({ receipt_template: '{not json', force_shift_checkout: 'false', rounding_rule: 'yuan' })
    const s = freshStore()
    await s.refreshReceiptTemplate()
    expect(s.forceShiftCheckout).toBe(true)
    expect(s.roundingRule).toBe('none')
    expect(s.receiptTemplates.checkout.receiptName).toBe('结算小票')
  })

  test('allow_negative_stock and the rounding refresh', async () => {
    setSystemConfig({ allow_negative_stock: 'true', rounding_rule: 'dime' })
    const s = freshStore()
    await s.refreshInventoryConfig()
    await s.refreshRoundingRule()
    expect(s.inventorySettings.allowNegativeStock).toBe(true)
    expect(s.roundingRule).toBe('dime')
  })

  test('logged out: nothing is asked', async () => {
    // The group's beforeEach has logged in, so the token is taken away again here.
    localStorage.removeItem(STORAGE_KEYS.TOKEN)
    const s = freshStore()
    await s.refreshReceiptTemplate()
    expect(standIn.control.hitCount('GET', '/system-config')).toBe(0)
  })
})

describe('payment methods', () => {
  beforeEach(async () => {
    await api.login('1001', '123456', 'DEMO')
  })

  // The 1 at the end is the merchant id passed to loadPaymentMethods; planned faults and hit
  // counts must use the same path.
  const path = '/pay-config/payment-methods/1'

  // The server does answer here, though with an error, and the default becomes lakala. The next
  // test has no answer at all and expects cash, so the two kinds of failure must stay
  // distinguishable.
  test('a failed load allows every method with lakala as default', async () => {
    vi.spyOn(uiLogger, 'warn').mockImplementation(() => undefined)
    standIn.control.fail({ path, mode: 'status', status: 500 })
    const s = freshStore()
    await s.loadPaymentMethods(1)
    expect(s.saleDefaultMethod).toBe('lakala')
    expect(s.rechargeDefaultMethod).toBe('lakala')
    expect(s.enabledPayMethods).toEqual(['cash', 'custom_wechat', 'custom_alipay', 'wechat', 'alipay', 'lakala', 'suixingfu', 'bank', 'balance', 'coupon'])
    expect(s.rechargePayMethods.every((m) => m.enabled)).toBe(true)
  })

  test('no answer at all (the backend out of reach): every method, cash the default', async () => {
    vi.spyOn(uiLogger, 'warn').mockImplementation(() => undefined)
    standIn.control.fail({ path, mode: 'drop' })
    const s = freshStore()
    await s.loadPaymentMethods(1)
    expect(s.saleDefaultMethod).toBe('cash')
    expect(s.rechargeDefaultMethod).toBe('cash')
    expect(s.salePayMethods.every((m) => m.enabled)).toBe(true)
  })

  test('an empty reply allows every method with the first as default', async () => {
    // A planned fault with status 200 serves as a canned reply, here one without any payment
    // settings.
    standIn.control.fail({ path, mode: 'status', status: 200, body: {} })
    const s = freshStore()
    await s.loadPaymentMethods(1)
    expect(s.saleDefaultMethod).toBe('cash')
    expect(s.rechargeDefaultMethod).toBe('cash')
    expect(s.salePayMethods.every((m) => m.enabled)).toBe(true)
  })

  // The order of the list counts: its first entry becomes the default. In the recharge list the
  // named methods come first in that same order, and the other recharge methods follow.
  test('an older enabled list', async () => {
    standIn.control.fail({ path, mode: 'status', status: 200, body: { enabled: ['suixingfu', 'cash'] } })
    const s = freshStore()
    await s.loadPaymentMethods(1)
    expect(s.enabledPayMethods).toEqual(['suixingfu', 'cash'])
    expect(s.saleDefaultMethod).toBe('suixingfu')
    expect(s.rechargePayMethods.map((m) => m.key)).toEqual(['suixingfu', 'cash', 'custom_wechat', 'custom_alipay', 'lakala'])
  })

  // Being first in the order does not make a method the default: custom_shop is sorted first, but
  // cash carries isDefault and wins. The custom method with a blank name is left out.
  test('the configured lists with custom methods named in the dictionary', async () => {
    const { UI_DICT } = await import('@/constants/dict')
    standIn.control.fail({
      path,
      mode: 'status',
      status: 200,
      body: {
        payMethodConfig: {
          sale: [{ key: 'custom_shop', enabled: true, sort: 1 }, { key: 'cash', enabled: true, isDefault: true, sort: 2 }],
          recharge: [{ key: 'cash', enabled: true }],
          custom: [{ key: 'custom_shop', name: '店铺码' }, { key: 'custom_blank', name: '' }],
        },
      },
    })
    const s = freshStore()
    await s.loadPaymentMethods(1)
    expect(s.customPayMethods).toEqual([{ key: 'custom_shop', name: '店铺码' }])
    expect(s.enabledPayMethods).toEqual(['custom_shop', 'cash'])
    expect(s.saleDefaultMethod).toBe('cash')
    // Loading also adds the custom name to the shared dictionary, so screens that look up a
    // payment label there can show it.
    expect((UI_DICT.pay_method as Record<string, string>).custom_shop).toBe('店铺码')
  })

  test("the stand-in's configured lists: sale and recharge methods in order, cash the default", async () => {
    const s = freshStore()
    await s.loadPaymentMethods(1)
    expect(s.salePayMethods.map((m) => m.key)).toEqual(['cash', 'custom_wechat', 'custom_alipay', 'wechat', 'alipay', 'lakala', 'suixingfu', 'bank', 'balance', 'coupon'])
    expect(s.saleDefaultMethod).toBe('cash')
    // The recharge list may also hold methods that are switched off, so those are filtered out
    // before comparing.
    expect(s.rechargePayMethods.filter((m) => m.enabled).map((m) => m.key)).toEqual(['cash', 'custom_wechat', 'custom_alipay', 'lakala', 'suixingfu'])
    expect(s.customPayMethods).toEqual([{ key: 'custom_wechat', name: '微信收款码' }, { key: 'custom_alipay', name: '支付宝收款码' }])
  })

  // The session is logged in, so it is the missing merchant alone that holds the request back and
  // leaves the lists empty.
  test('no merchant: nothing is asked', async () => {
    const s = freshStore()
    await s.loadPaymentMethods(null)
    expect(standIn.control.hitCount('GET', path)).toBe(0)
    expect(s.salePayMethods).toEqual([])
    expect(s.saleDefaultMethod).toBe('')
  })
})

describe('label templates', () => {
  beforeEach(async () => {
    await api.login('1001', '123456', 'DEMO')
  })

  // Each full load costs four requests, one per type. The count stays at 4 on the second call,
  // which is answered from memory, and reaches 8 when the load is forced.
  test('four types one after another, then reused for 5 minutes unless forced', async () => {
    const s = freshStore()
    await s.loadLabelTemplates()
    expect(s.labelTemplates.prepack.map((t) => t.id)).toEqual([2])
    expect(s.labelTemplates.priceTag.map((t) => t.id)).toEqual([1])
    expect(standIn.control.hitCount('GET', '/label-templates')).toBe(4)
    await s.loadLabelTemplates()
    expect(standIn.control.hitCount('GET', '/label-templates')).toBe(4)
    await s.loadLabelTemplates(true)
    expect(standIn.control.hitCount('GET', '/label-templates')).toBe(8)
    expect(s.getLabelTemplate('prepack')?.id).toBe(2)
  })

  test('a failure stops the load, keeps what came and retries next time', async () => {
    vi.spyOn(uiLogger, 'warn').mockImplementation(() => undefined)
    // With times set to 1 only the first request fails, so the next load meets a working server.
    standIn.control.fail({ path: '/label-templates', mode: 'status', status: 500, times: 1 })
    const s = freshStore()
    await s.loadLabelTemplates()
    expect(standIn.control.hitCount('GET', '/label-templates')).toBe(1)
    await s.loadLabelTemplates()
    // One failed request plus four from the second load make 5. A failed load must not start the 5
    // minutes of reuse, or the count would have stayed at 1.
    expect(standIn.control.hitCount('GET', '/label-templates')).toBe(5)
  })
})
