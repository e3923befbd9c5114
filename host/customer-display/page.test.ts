/*
 * Checks the customer page as text and the customer window against a fake shell. The page tests
 * build the HTML from a record and settings, strip it to its visible words and look for what must
 * and must not appear; one keeps the raw HTML to prove the escaping. The window tests replace the
 * shell's display list and, where timing matters, its page loading, so the test decides when a
 * load ends or a window closes. Each window test makes its own shell and window, so they share no
 * state.
 */
import { describe, expect, test, vi } from 'vitest'
import { containsPoint, CustomerWindow, simulatedBounds } from './window'
import { enrichCustomerDisplayData, generateCustomerDisplayHTML, pageUrl, shadeColor } from './page'
import { FakeShell, type FakeWindow } from '../shell/test-support'

/**
 * Answers the one path the page reads and undefined for every other, so a changed path would show
 * up here as default settings.
 */
const store = (settings: Record<string, unknown>) => ({ get: (k: string) => (k === 'hardwareSettings.customerDisplay' ? settings : undefined) })
/**
 * Script and style blocks go first, contents included, because stripping tags alone would leave
 * their code in the text. Tags then become spaces and runs collapse to one, so two neighbouring
 * cells read as '甲 ¥4.00'. Entities stay encoded.
 */
const textOf = (html: string) => html.replace(/<script>[\s\S]*?<\/script>/g, '').replace(/<style>[\s\S]*?<\/style>/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ')
const it = (name: string, price: number, qty = 1) => ({ name, price, qty })

describe('customer page', () => {
  // Columns are the case name, the record, the settings, the texts that must appear and those that
  // must not. The spaces inside ' 10 ' or ' 0.5 ' are deliberate: they match a whole table cell,
  // where a bare '10' would also be found in '¥10.00'. The third quantity, 0.4567, is expected as
  // 0.457.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, string[], string[]]>([
    ['success with no items is the success screen', { mode: 'success', items: [], total: 9 }, {}, ['支付成功', '¥9.00', '谢谢惠顾，欢迎再次光临！'], ['欢迎光临']],
    ['shopping with no items is the welcome screen', { mode: 'shopping', items: [] }, {}, ['欢迎光临', '请前往收银台结账', '收银台'], ['合计']],
    ['qrpay without a code waits, amount from total', { mode: 'qrpay', total: 3, amount: 5, channel: 'nope' }, {}, ['二维码生成中…', '¥3.00', '请使用扫码扫码付款'], []],
    ['qrpay amount when no total', { mode: 'qrpay', amount: 5 }, {}, ['¥5.00'], []],
    ['one part shows no part rows', { mode: 'success', total: 10, payments: [{ method: 'x', amount: 10, label: '甲' }] }, {}, [], ['甲']],
    ['two parts show their rows', { mode: 'success', total: 10, payments: [{ method: 'x', amount: 4, label: '甲' }, { method: 'y', amount: 6, label: '乙' }] }, {}, ['甲 ¥4.00', '乙 ¥6.00'], []],
    ['quantities and positive rounding', { mode: 'shopping', items: [it('a', 1, 10), it('b', 1, 0.5), it('c', 1, 0.4567)], rounding: 0.2 }, {}, [' 10 ', ' 0.5 ', ' 0.457 ', '抹零 -¥0.20'], []],
    ['negative rounding', { mode: 'shopping', items: [it('a', 1)], rounding: -0.3 }, {}, ['抹零 +¥0.30'], []],
    ['no rounding row at 0, no count at 0', { mode: 'shopping', items: [it('a', 1)], rounding: 0, count: 0 }, {}, [], ['抹零', '共 ']],
    ['maxItems keeps the first entries', { mode: 'shopping', items: 'abcdefgh'.split('').map((c) => it(`品${c}`, 1)) }, { maxItems: 6 }, ['品a', '品f'], ['品g', '品h']],
    ['no unit price column', { mode: 'shopping', items: [it('a', 2.5, 2)] }, { showItemPrice: false }, ['¥5.00'], ['单价', '¥2.50']],
    ['ads without url are no ads', { mode: 'welcome', ads: [{ url: '' }, {}] }, { showClock: false }, ['欢迎光临'], ['广告轮播']],
    ['a setting store name wins', { mode: 'welcome', storeName: 'A' }, { storeName: 'B' }, ['B'], [' A ']],
    ['non-numeric amounts count as 0', { mode: 'shopping', items: [it('a', NaN)], total: 'x', subtotal: {} }, {}, ['合计 ¥0.00'], ['NaN']],
  ])('%s', (_name, data, settings, present, absent) => {
    const t = textOf(generateCustomerDisplayHTML(data, store(settings)))
    for (const p of present) expect(t).toContain(p)
    for (const a of absent) expect(t).not.toContain(a)
  })

  test('markup in every text renders escaped; colours of another form fall back', () => {
    // Carries a tag, an attribute handler and a closing double quote, so it would break out of
    // element text as well as out of a quoted attribute.
    const evil = '<img src=x onerror=alert(1)>"'
    const pages = [
      { mode: 'shopping', storeName: evil, member: evil, items: [{ name: evil, unit: evil, barcode: evil, price: 1, qty: 1, originalPrice: 2, memberSaving: 1, discountLabel: evil }] },
      { mode: 'success', storeName: evil, payment: evil, payments: [{ method: evil, amount: 1 }, { label: evil, amount: 2 }] },
      { mode: 'welcome', storeName: evil, ads: [{ url: `x" onerror="alert(1)` }] },
      { mode: 'qrpay', storeName: evil, channel: evil, qrDataUrl: 'javascript:alert(1)' },
    ].map((d) => generateCustomerDisplayHTML(d, store({ welcomeText: evil, bgColor: 'red;}</style><script>', accentColor: '#12345' })))
    // The checks run on the raw HTML since textOf would strip the very tags looked for. Exactly
    // one script tag may remain, the page's own; a second would mean the closing style tag in
    // bgColor got through.
    for (const html of pages) {
      expect(html).not.toContain('<img src=x')
      expect(html).not.toContain('" onerror="')
      expect(html).not.toContain('javascript:')
      expect(html).not.toContain('red;}')
      expect(html.match(/<script>/g)).toHaveLength(1)
    }
    // '#12345' is one digit short, so the accent falls back, and so does the background on the
    // next line. The shopping page is used because it writes the accent straight into the store
    // name's style.
    expect(pages[0]).toContain('#6366f1')
    expect(pages[0]).toContain('#1a1a2e')
  })

  test('shadeColor stays #rrggbb and moves each way', () => {
    expect(shadeColor('#808080', 20)).toMatch(/^#[0-9a-f]{6}$/)
    // 0x80 is 128: 20 percent toward white gives 128 + 127 × 0.2 = 153.4, rounded to 0x99; 10
    // percent toward black gives 115.2, rounded to 0x73. White and black are the ends and stay
    // put.
    expect(parseInt(shadeColor('#808080', 20).slice(1, 3), 16)).toBeGreaterThan(0x80)
    expect(parseInt(shadeColor('#808080', -10).slice(1, 3), 16)).toBeLessThan(0x80)
    expect(shadeColor('#ffffff', 50)).toBe('#ffffff')
    expect(shadeColor('#000000', -50)).toBe('#000000')
  })

  test('a qrpay record gets its code; others stay; the page address is percent-encoded', async () => {
    const r = (await enrichCustomerDisplayData({ mode: 'qrpay', codeUrl: 'x' })) as { qrDataUrl: string }
    expect(r.qrDataUrl.startsWith('data:image/png;base64,')).toBe(true)
    const same = { mode: 'shopping', codeUrl: 'x' }
    // toBe compares identity, so a record that needs no code must come back as the same object,
    // not as a copy.
    expect(await enrichCustomerDisplayData(same)).toBe(same)
    expect(pageUrl("a b#%'")).toBe("data:text/html;charset=utf-8,a%20b%23%25'")
  })
})

describe('customer window', () => {
  const log = { info: () => {}, warn: () => {}, error: () => {} }
  // Two displays side by side: the second begins at x 1920, where the first ends. Only the
  // primary's work area is shorter than its bounds, by 40.
  const two = [
    { id: '1', primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    { id: '2', primary: false, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 720 } },
  ]

  test('simulated bounds and the half-open removal test', () => {
    // The expected numbers: 1056 is 55 percent of 1920 and 594 keeps 16:9; x is 1920 - 1056 = 864,
    // flush with the right edge, and y is (1040 - 594) / 2 = 223, centred in height.
    expect(simulatedBounds({ x: 0, y: 0, width: 1920, height: 1040 })).toEqual({ x: 864, y: 223, width: 1056, height: 594 })
    // The left edge 1920 belongs to the display and the right edge 1920 + 1280 = 3200 does not, so
    // a point on a shared border falls to one display only.
    expect([1919, 1920, 3199, 3200].map((x) => containsPoint(two[1], x, 0))).toEqual([false, true, true, false])
  })

  test('a replaced window closing late keeps the new one; a removed other display leaves it', async () => {
    const shell = new FakeShell()
    shell.displays = async () => two
    const cw = new CustomerWindow({ shell, store: () => null, devMode: () => false, log })
    expect(await cw.show({ mode: 'welcome' })).toEqual({ success: true, message: '副屏已开启' })
    expect(await cw.show({ mode: 'welcome' })).toEqual({ success: true, message: '副屏已开启' })
    const [first, second] = shell.aux
    // The first window reports its closing only after the second has taken its place; clearing the
    // current window on any 'closed' event would lose the new one.
    first.fire('closed')
    expect(cw.current).toBe(second)
    cw.onDisplayRemoved(two[0])
    expect(cw.current).toBe(second)
    cw.onDisplayRemoved(two[1])
    expect(cw.current).toBeNull()
    expect(cw.update({ mode: 'welcome' })).toEqual({ success: false, message: '副屏未开启' })
  })

  test('the window loads its page once; later records go into it in place, those sent during the load ending on the last', async () => {
    const shell = new FakeShell()
    shell.displays = async () => two
    const cw = new CustomerWindow({ shell, store: () => null, devMode: () => false, log })
    // Replaced when loadURL is called; calling it then finishes that load.
    let loaded = () => {}
    const shown: string[] = []
    // Undoes pageUrl: commas inside the page are percent-encoded, so the first comma is the one
    // that ends the address header.
    const pageOf = (url: string) => decodeURIComponent(url.slice(url.indexOf(',') + 1))
    const origCreate = shell.createAuxWindow.bind(shell)
    shell.createAuxWindow = async () => {
      const w = (await origCreate()) as FakeWindow
      // the page answers once loaded; the load finishes when the test says so
      let ours = false
      // The promise stays pending until the test calls loaded(), which keeps the window in its
      // loading state while records arrive.
      w.loadURL = vi.fn((url: string) => new Promise<void>((done) => (loaded = () => {
        ours = true
        shown.push(textOf(pageOf(url)))
        done()
      })))
      // Before the load ends there is no page function to call, hence undefined; afterwards it
      // answers true, as the page's own function does.
      w.callPage.mockImplementation(async (_name, arg) => {
        if (!ours) return undefined
        shown.push(textOf((arg as { body: string }).body))
        return true
      })
      return w
    }
    // This resolves although loaded() has not been called yet, so show must not wait for the page
    // load; otherwise the test would hang here.
    await cw.show({ mode: 'welcome', storeName: '甲店' })
    const win = shell.aux[0]
    const settle = () => new Promise((r) => setTimeout(r, 10))
    await settle()
    // Three records arrive during the load. Only the last, 面包, may reach the page; the two before
    // it are out of date by then.
    for (const name of ['可乐', '雪碧', '面包']) cw.update({ mode: 'shopping', items: [it(name, 1)], total: 1 })
    await settle()
    loaded()
    await settle()
    cw.update({ mode: 'success', items: [], total: 1 })
    await settle()
    expect(win.loadURL).toHaveBeenCalledTimes(1)
    // the window's first page, then only the last record sent while it loaded
    expect(shown.map((t) => ['欢迎光临', '面包', '支付成功'].find((w) => t.includes(w)))).toEqual(['欢迎光临', '面包', '支付成功'])
  })

  test('no second display and no development switch: refused', async () => {
    const shell = new FakeShell()
    const cw = new CustomerWindow({ shell, store: () => null, devMode: () => false, log })
    expect(await cw.show({})).toEqual({ success: false, message: '未检测到副屏，请确认副屏已连接' })
    expect(await cw.isAvailable()).toBe(false)
    // The refusal must leave no window behind.
    expect(shell.aux).toHaveLength(0)
  })
})
