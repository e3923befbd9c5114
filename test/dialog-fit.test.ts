// The smallest screen the till supports is 1366 x 768: its dialogs and drawers
// fit there whole, without scrolling, with everything the cashier presses in
// sight. Each is opened through the screen with the content a store has (a
// member with coupons, a cart of twenty items with six promotions and parts
// paid, held sales, an order of a dozen lines, several scales), photographed,
// and measured. The cases run in order on one till, each from the screen alone.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { StandIn } from '../dev-backend/server'
import { makeSandbox } from './helpers/host'
import { goodsCamera } from './ai/scenes'
import { waitForToast, type Till } from './login-support'
import { cashierTill, pieceCards } from './sale-support'

/**
 * Pictures are named after their case, so a second run into the same folder overwrites the first.
 */
const SHOTS = process.env.FIT_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pos-fit-shots')
/**
 * One till and one page serve the whole file. The cart, the attached member, the held sales and
 * the open tab carry over from case to case, so moving a case can change what a later one finds.
 */
let till: Till
let standIn: StandIn
let page: Page

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true })
  // Chromium's fake camera films the eggs: recognition finds candidates, the face check sees a picture
  const sandbox = makeSandbox()
  // The camera switches go into the till's environment, so the picture has to be prepared in the
  // same sandbox before the till starts.
  const camera = await goodsCamera(sandbox, 'egg', { angle: 10 })
  ;({ till, standIn } = await cashierTill({ kitchenPrinter: { enabled: false, autoPrintMigrated: true } }, { autoPrint: false }, { POS_TEST_BROWSER_SWITCHES: camera }, sandbox))
  page = till.page
  // The sync dialog of the start would cover the navigation, so the clicks wait until it has gone.
  await page.locator('.sync-progress-dialog').waitFor({ state: 'hidden', timeout: 60_000 })
  // product recognition with its candidate list and the member face button, switched on in the AI tab
  await page.click('[data-test="nav-/settings"]')
  await page.click('[data-tab="ai"]')
  const panel = page.locator('[data-test="AiPanel"]')
  await panel.locator('[data-test="ai-enabled"]').click()
  await panel.locator('.el-form-item:has-text("开启会员识别") .el-switch').click()
  await panel.locator('[data-test="ai-save"]').click()
  await waitForToast(page, 'AI 设置已保存')
  await page.click('[data-test="nav-/"]')
  // The face button appears on the cashier screen once the saved AI setting has taken effect
  // there, and later cases press it.
  await page.waitForSelector('[data-test="face"]')
}, 240_000)

afterAll(async () => {
  // The till goes before the backend it talks to. Either may be unset when beforeAll failed
  // halfway.
  await till?.host.dispose()
  await standIn?.close()
})

// ---- measuring ----

interface Fit {
  name: string
  /** the sides of the box that leave the window */
  outside: string[]
  /** the overlay, the box or its body (or a frame named by the case) that scrolls */
  scrolls: string[]
  /** buttons and fields out of the window or cut off by the box, outside any list that scrolls on its own */
  cut: string[]
}
/**
 * The expected result for a box that fits. Comparing the whole object shows all findings of a case
 * in one failure, together with its name.
 */
const fits = (name: string): Fit => ({ name, outside: [], scrolls: [], cut: [] })

/** Waits for the box to show and stop moving (the opening animation). */
async function settled(box: Locator): Promise<void> {
  await box.waitFor({ state: 'visible' })
  // The empty start value differs from any reading, so the first poll can't succeed. It takes two
  // equal boxes in a row, 150 ms apart, for the box to count as still.
  let last = ''
  await expect
    .poll(async () => {
      const now = JSON.stringify(await box.boundingBox())
      const same = now === last
      last = now
      return same
    }, { interval: 150 })
    .toBe(true)
}

/**
 * Measures a box in the page and answers its findings without judging them; the callers compare
 * them with fits(). The picture is taken before the measuring, so it exists for a box that fails
 * as well.
 */
async function fitOf(box: Locator, name: string, frames: string[] = []): Promise<Fit> {
  await settled(box)
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
  // The function is sent to the page as text, so its helpers are defined inside it and name and
  // frames travel as an argument.
  return box.evaluate(
    (el, { name, frames }) => {
      const vw = window.innerWidth
      const vh = window.innerHeight
      const r = el.getBoundingClientRect()
      // Half a pixel is allowed for fractional layout. In a window 768 high, a bottom edge at
      // 768.4 passes and one at 768.6 is reported as "bottom".
      const outside = [r.top < -0.5 && 'top', r.bottom > vh + 0.5 && 'bottom', r.left < -0.5 && 'left', r.right > vw + 0.5 && 'right'].filter(Boolean) as string[]
      // Names an element in the report by its data-test, else by its first class, else by its tag.
      const label = (e: Element) => (e.getAttribute('data-test') ?? e.className.toString().split(' ')[0]) || e.tagName
      // The elements that must not scroll. ":scope >" takes the box's own body and not that of
      // something nested in it. A selector that finds nothing is dropped without a word, so a
      // mistyped frame in a case would go unmeasured.
      const frameEls = [
        el.closest('.el-overlay-dialog') ?? el.closest('.el-overlay'),
        el,
        el.querySelector(':scope > .el-dialog__body, :scope > .el-drawer__body'),
        ...frames.map((f) => el.querySelector(f)),
      ].filter((e): e is Element => !!e)
      // The content's size is compared with the visible size, so content hidden by the frame
      // counts even when no scroll bar shows. One pixel is allowed for rounding: with a
      // clientHeight of 600, a scrollHeight of 601 passes and 602 is reported.
      const scrolls = frameEls.filter((e) => e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1).map(label)
      const clips = (a: Element) => getComputedStyle(a).overflowY !== 'visible' || getComputedStyle(a).overflowX !== 'visible'
      // Tells whether an element sits in a list that really scrolls on its own, where being out of
      // sight is normal. The frames above don't count as such lists, so a button pushed down in a
      // scrolling dialog body is still reported as cut.
      const inOwnList = (e: Element) => {
        for (let a = e.parentElement; a && a !== el; a = a.parentElement) {
          const s = getComputedStyle(a).overflowY
          if ((s === 'auto' || s === 'scroll') && a.scrollHeight > a.clientHeight + 1 && !frameEls.includes(a)) return true
        }
        return false
      }
      // Leaves out controls the cashier can't see, such as an input at opacity 0 under a styled
      // switch. offsetParent is null inside a hidden parent, but also for an element with position
      // fixed, so those aren't measured either.
      const shown = (e: Element) => {
        const b = e.getBoundingClientRect()
        const s = getComputedStyle(e)
        return b.width > 0 && b.height > 0 && s.visibility !== 'hidden' && s.opacity !== '0' && (e as HTMLElement).offsetParent !== null
      }
      // An element is in view when it lies inside the window and inside each ancestor that clips,
      // within one pixel.
      const inView = (e: Element) => {
        const b = e.getBoundingClientRect()
        const within = (o: DOMRect) => b.top >= o.top - 1 && b.bottom <= o.bottom + 1 && b.left >= o.left - 1 && b.right <= o.right + 1
        if (!within(new DOMRect(0, 0, vw, vh))) return false
        for (let a = e.parentElement; a; a = a.parentElement) {
          if (clips(a) && !within(a.getBoundingClientRect())) return false
          // The stop comes after the test of the ancestor, so the box itself is still checked for
          // cutting the element off.
          if (a === el) break
        }
        return true
      }
      // The filters run from what is visible, through what isn't in a list of its own, to what is
      // out of view. A button without text falls back to its placeholder or label, so an icon
      // button can still be told apart in the report.
      const cut = [...el.querySelectorAll('button, input:not([type="hidden"]), textarea')]
        .filter(shown)
        .filter((e) => !inOwnList(e))
        .filter((e) => !inView(e))
        .map((e) => e.textContent?.trim() || e.getAttribute('placeholder') || label(e))
      return { name, outside, scrolls, cut }
    },
    { name, frames },
  )
}

/**
 * These are functions because page is set only in beforeAll, after the file has been read. The
 * title must match exactly, and last() takes the latest in the document when several dialogs have
 * the same title.
 */
const dialog = (title: string) => page.locator(`.el-dialog:has(> .el-dialog__header .el-dialog__title:text-is("${title}"))`).last()
const marked = (name: string) => page.locator(`[data-test="${name}"]`).last()
/**
 * The name may be any part of the card's text, and the first match is taken, so a short name has
 * to be distinct enough among the products.
 */
const card = (name: string) => page.locator('[data-test="product"]', { hasText: name }).first()
const toolbar = (label: string) => page.click(`[data-test="toolbar"] button:has-text("${label}")`)
/**
 * An .el-overlay counts only while visible, but a .plu-overlay counts as long as it is in the
 * document.
 */
const openOverlays = () => page.locator('.el-overlay:visible, .plu-overlay').count()

/** Waits for the overlays to have gone (their closing animation), in a test or a hook. */
async function overlaysGone(): Promise<void> {
  // Checks about every 100 ms and gives up after roughly five seconds, so an overlay that stays
  // open fails here and not as a blocked click in a later case.
  for (let t = 0; (await openOverlays()) > 0; t += 100) {
    if (t > 5000) throw new Error(`${await openOverlays()} overlays stay open`)
    await page.waitForTimeout(100)
  }
}

/** Closes whatever is open with Escape (the kit's dialogs close on it). */
async function escapeAll(): Promise<void> {
  // Dialogs can lie over each other, such as the coupons over the payment, and then each needs its
  // own Escape. The pause lets a closing one disappear before the next count. Six presses are the
  // limit, after which overlaysGone reports what is left.
  for (let i = 0; i < 6 && (await openOverlays()) > 0; i++) {
    await page.keyboard.press('Escape')
    await page.waitForTimeout(250)
  }
  await overlaysGone()
}

async function attachMember(phone: string, name: string): Promise<void> {
  const search = page.locator('[data-test="search"] input')
  await search.fill(phone)
  await search.press('Enter')
  // The toast shows that the lookup has finished. Going on earlier could open a dialog while the
  // sale has no member yet.
  await waitForToast(page, `已识别会员: ${name}`)
}

/** 王小明, who has coupons, points and a balance. */
async function ensureMember(): Promise<void> {
  // Can be called at any point: the member is looked up only when the bar doesn't show this name
  // already.
  if (!(await page.locator('[data-test="member-bar"]').innerText()).includes('王小明')) await attachMember('13900000001', '王小明')
}

async function weigh(name: string, kg: string): Promise<void> {
  await card(name).click()
  const w = dialog('称重商品')
  await w.locator('.weight-field input').fill(kg)
  await w.locator('.el-dialog__footer button:has-text("确定")').click()
  // The next card can be clicked only when this dialog no longer covers the products.
  await w.waitFor({ state: 'hidden' })
}

/** Twenty items on a dozen lines: every piece product twice and three weighed ones; six promotions apply. */
async function ringUpLongSale(): Promise<void> {
  const pieces = pieceCards(page)
  const n = await pieces.count()
  // The second click raises the quantity of the line the first one made, which is how more items
  // than lines come about.
  for (let i = 0; i < n; i++) {
    await pieces.nth(i).click()
    await pieces.nth(i).click()
  }
  for (const name of ['富士苹果', '香蕉', '西红柿']) await weigh(name, '0.5')
  await cartHolds(12)
}

/** The cart list draws only the lines in view: the count is the sale's. */
async function cartHolds(lines: number): Promise<void> {
  // The test is for at least this many lines. The number goes in as an argument because the
  // function runs in the page.
  await page.waitForFunction((n) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('pos').cart.length >= n, lines)
}

async function clearCart(): Promise<void> {
  // With an empty cart there is nothing to confirm, so it returns at once. count() doesn't wait,
  // so the screen should have come to rest before this is called.
  if (await page.locator('[data-test="empty"]').count()) return
  await page.click('[data-test="clear-cart"]')
  await page.click('.el-message-box button:has-text("确定")')
  await page.waitForSelector('[data-test="empty"]')
}

interface Case {
  name: string
  /** opens it through the screen; answers its box */
  open: () => Promise<Locator>
  /** frames inside the box that must not scroll either */
  frames?: string[]
  /** puts it away (Escape by default) */
  close?: () => Promise<void>
}

/**
 * Runs one case from opening to putting away. Closing is inside the try as well, so a box that
 * fits but can't be closed fails its own case and not the next one.
 */
async function check(c: Case): Promise<void> {
  try {
    const box = await c.open()
    expect(await fitOf(box, c.name, c.frames)).toEqual(fits(c.name))
    await (c.close ?? escapeAll)()
  } catch (err) {
    // the next case starts from the screen alone
    await page.screenshot({ path: path.join(SHOTS, `${c.name}-failed.png`) }).catch(() => undefined)
    // Errors of the picture and of this clean-up are swallowed, so the one rethrown is the one
    // that made the case fail.
    await escapeAll().catch(() => undefined)
    throw err
  }
}

const pay = () => marked('PaymentDialog')

// ---- the payment dialog and the keyboards (first checked pieces) ----

describe('the payment dialog', () => {
  test('a 3.50 sale is offered the ¥5 note among the quick amounts', async () => {
    // The other measurements mean something only at this window size, so it is checked first.
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1366, 768])
    await page.locator('[data-test="product"][data-id="1"]').click()
    await page.click('[data-test="checkout"]')
    await pay().waitFor({ state: 'visible' })
    expect(await pay().locator('[data-test="pay-due"]').textContent()).toBe('¥3.50')
    // Each amount offered covers the 3.50 due: the next whole yuan, 4, comes first and larger sums
    // follow in rising order. The texts are trimmed because the buttons may hold white space
    // around them.
    expect((await pay().locator('[data-test="pay-quick"]').allTextContents()).map((c) => c.trim())).toEqual(['¥4', '¥5', '¥10', '¥50', '¥100'])
    await pay().locator('.el-dialog__headerbtn').click()
    await pay().waitFor({ state: 'hidden' })
    // The dialog was left without paying, so the item is still in the cart and has to be removed
    // for the next test.
    await clearCart()
  })

  test('with a member, a coupon, promotions and the cash keypad it fits without scrolling', async () => {
    // An earlier test may have failed with a dialog open or goods in the cart, so this one clears
    // both itself.
    await escapeAll()
    await clearCart()
    for (const name of ['洗洁精 1kg', '洗洁精 1kg', '乐事薯片', '康师傅', '可口可乐']) await card(name).click()
    await attachMember('13900000001', '王小明')
    await page.click('[data-test="checkout"]')
    await pay().waitFor({ state: 'visible' })
    await pay().locator('[data-test="pay-coupons"]').click()
    const coupons = dialog('选择优惠券')
    await coupons.locator('[data-test="coupon-card"]', { hasText: '独享20元券' }).click()
    // Measured after a coupon is picked, so the dialog is judged with a selection made.
    expect(await fitOf(coupons, 'coupons')).toEqual(fits('coupons'))
    await coupons.locator('[data-test="cs-ok"]').click()
    await coupons.waitFor({ state: 'hidden' })
    // The deductions and the quick amounts add height to the dialog. Measuring before both are
    // there could pass a dialog that grows too tall a moment later.
    await pay().locator('[data-test="pay-deductions"]').waitFor()
    await pay().locator('[data-test="pay-quick"]').first().waitFor()
    expect(await fitOf(pay(), 'payment-cash')).toEqual(fits('payment-cash'))
    // Checks the confirm button directly against the screen's lower edge: at y 700 with a height
    // of 56 it ends at 756 and passes.
    const confirm = await pay().locator('[data-test="pay-confirm"]').boundingBox()
    expect(confirm!.y + confirm!.height).toBeLessThanOrEqual(768)
  })

  test('twenty items, six promotions, a coupon and two parts taken: every method still fits', async () => {
    await escapeAll()
    await clearCart()
    await ringUpLongSale()
    await ensureMember()
    await page.click('[data-test="checkout"]')
    await pay().waitFor({ state: 'visible' })
    await pay().locator('[data-test="pay-coupons"]').click()
    await dialog('选择优惠券').locator('[data-test="coupon-card"]').first().click()
    await dialog('选择优惠券').locator('[data-test="cs-ok"]').click()
    await pay().locator('[data-test="pay-deductions"]').waitFor()
    // Makes sure the case is as tall as it claims. With fewer promotion rows the measurements
    // below would prove less.
    expect(await pay().locator('.pay__promos .pay__row').count()).toBeGreaterThanOrEqual(6)
    // two parts taken: cash, then a custom method
    const cash = pay().locator('input[data-test="pay-cash"]')
    // Enter books the amount as one part. The count of entries must be 1 after the 20 in cash and
    // 2 after the 10 by the custom method, so each part is in before the next is typed. Together
    // they make 30, less than the sale, and the dialog stays open.
    for (const [i, [tile, amount]] of [['现金', '20'], ['微信收款码', '10']].entries()) {
      await pay().locator('.pay__tile', { hasText: tile }).click()
      await cash.fill(amount)
      await cash.press('Enter')
      await expect.poll(() => pay().locator('[data-test="pay-entry"]').count()).toBe(i + 1)
    }
    for (const method of ['lakala', 'bank', 'balance', 'cash']) {
      await pay().locator(`.pay__tile[data-method="${method}"]`).click()
      // The section of lakala is marked "scan", while the others carry the name of their method,
      // as in pay-bank-section. Waiting for it keeps the section of the previous method from being
      // measured.
      await pay().locator(`[data-test="pay-${method === 'lakala' ? 'scan' : method}-section"]`).waitFor()
      expect(await fitOf(pay(), `payment-part-${method}`)).toEqual(fits(`payment-part-${method}`))
    }
    // the parts are given back: nothing is booked
    await pay().locator('[data-test="pay-cancel"]').click()
    // Cancelling with parts already taken asks for confirmation first.
    await page.click('.el-message-box button:has-text("确认取消")')
    await pay().waitFor({ state: 'hidden' })
  })

  test('an on-screen keyboard opened by focus never moves 保存: a click where it stood saves, it types nothing', async () => {
    await escapeAll()
    await ensureMember()
    await page.click('[data-test="member-bar"]')
    const detail = marked('MemberDetailDialog')
    await detail.waitFor()
    await detail.locator('[data-test="detail-password"]').click()
    const box = marked('MemberSetPasswordDialog')
    await box.waitFor()
    const save = box.locator('button:has-text("保存")')
    const field = box.locator('input[data-test="password-new"]')
    // settled after its opening; then no field bound: the keyboard put away
    const settled = async () => {
      // Inside this test the name hides the file's own settled(). This one compares two places of
      // the save button 200 ms apart and answers true or false, for expect.poll to repeat.
      const a = JSON.stringify(await save.boundingBox())
      await page.waitForTimeout(200)
      return a === JSON.stringify(await save.boundingBox())
    }
    await expect.poll(settled).toBe(true)
    const close = box.locator('.vkb__close:visible')
    if (await close.count()) await close.click()
    // A field that already has the focus would not receive a new focus event below, so it is taken
    // away first.
    await field.evaluate((el) => (el as HTMLInputElement).blur())
    await expect.poll(settled).toBe(true)
    // The place of the button while no field is bound, which the later steps are held to.
    const at = await save.boundingBox()
    // the field takes the focus (and binds the keyboard) while the cashier reaches for 保存
    await field.focus()
    // A fixed wait, because the test expects that nothing moves and so there is no change to wait
    // for. It gives an opening keyboard time to push the button away.
    await page.waitForTimeout(700)
    expect(await save.boundingBox()).toEqual(at)
    expect(await fitOf(box, 'member-password')).toEqual(fits('member-password'))
    // The click goes to the remembered point, not to the button: a locator would follow a button
    // that had moved and hide the fault. With x 600 and width 80 the point is at 640.
    await page.mouse.click(at!.x + at!.width / 2, at!.y + at!.height / 2)
    await waitForToast(page, '请输入新密码')
    // The toast showed that save ran with no password entered. The empty field shows that the
    // click didn't land on a key of the keyboard.
    expect(await field.inputValue()).toBe('')
    await escapeAll()
  })

  test('抹零: the first key of an amount moves neither the keypad nor 确认', async () => {
    await escapeAll()
    // The discount needs something to apply to, so one item is rung up if the cart is empty.
    if (await page.locator('[data-test="empty"]').count()) await card('可口可乐').click()
    await toolbar('折扣')
    const box = dialog('折扣')
    await box.waitFor()
    await box.locator('.tab[data-tab="rounding"]').click()
    const confirm = box.locator('.el-dialog__footer button').last()
    const key = box.locator('.pad .key', { hasText: /^1$/ })
    // Both places go into one string, so a single comparison notices either of them moving.
    const places = async () => JSON.stringify([await confirm.boundingBox(), await key.boundingBox()])
    await expect
      .poll(async () => {
        const a = await places()
        await page.waitForTimeout(200)
        return a === (await places())
      })
      .toBe(true)
    const before = await places()
    await key.click()
    // The result shows that the key was taken. Comparing the places before that could miss a shift
    // caused by the first digit.
    await box.locator('[data-test="rounding-result"]:has-text("抹零金额: ¥1.00")').waitFor()
    expect(await places()).toBe(before)
    expect(await fitOf(box, 'rounding')).toEqual(fits('rounding'))
    await escapeAll()
  })
})

// ---- the cashier screen's dialogs, on the long sale with 王小明 attached ----

const SALE: Case[] = [
  ...(['order', 'item', 'rounding'] as const).map((tab) => ({
    name: `discount-${tab}`,
    // The three cases differ only in the tab. A cart line is picked beforehand each time, so the
    // dialog opens for a chosen line.
    open: async () => {
      await page.locator('[data-test="cart-line"]').first().click()
      await toolbar('折扣')
      await dialog('折扣').locator(`.tab[data-tab="${tab}"]`).click()
      return dialog('折扣')
    },
  })),
  { name: 'manual-price', open: async () => (await toolbar('改价'), dialog('手动改价')) },
  { name: 'quantity', open: async () => (await toolbar('数量'), dialog('修改数量')) },
  { name: 'note', open: async () => (await page.keyboard.press('Control+n'), dialog('商品备注')) },
  { name: 'weighing', open: async () => (await card('土豆').click(), dialog('称重商品')) },
  { name: 'market-price', open: async () => (await card('鲜活海鱼').click(), dialog('手动改价')) },
  { name: 'group-buy-voucher', open: async () => (await toolbar('团购核销'), marked('CouponVerifyDialog')) },
  { name: 'payment-query', open: async () => (await toolbar('支付查询'), marked('OrderQueryDialog')) },
  {
    name: 'member-detail-info',
    // The comma expression, used in the short cases around here too, awaits the click first and
    // then gives the locator as its value.
    open: async () => (await page.click('[data-test="member-bar"]'), marked('MemberDetailDialog')),
  },
  ...[1, 2].map((tab) => ({
    name: `member-detail-tab${tab}`,
    // nth() counts from 0, so 1 and 2 are the second and third tabs; the first is measured by the
    // case before.
    open: async () => {
      await page.click('[data-test="member-bar"]')
      await marked('MemberDetailDialog').locator('.el-tabs__item').nth(tab).click()
      return marked('MemberDetailDialog')
    },
  })),
  ...(['edit', 'refund'] as const).map((what) => ({
    name: `member-${what}`,
    // The box opens from the member's details and lies over them. The default close presses Escape
    // until both have gone.
    open: async () => {
      await page.click('[data-test="member-bar"]')
      await marked('MemberDetailDialog').locator(`[data-test="detail-${what}"]`).click()
      return marked(what === 'edit' ? 'MemberEditDialog' : 'MemberRefundDialog')
    },
  })),
  {
    name: 'member-face-capture',
    open: async () => {
      await page.click('[data-test="member-bar"]')
      await marked('MemberDetailDialog').locator('[data-test="detail-face"]').click()
      // videoWidth is 0 until the camera delivers a picture, and ?? 0 covers a video not yet in
      // the page. Measuring earlier would judge the dialog without its image.
      await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-test="face-video"]')?.videoWidth ?? 0) > 0, null, { timeout: 15_000 })
      return marked('FaceCaptureDialog')
    },
    // the face is kept: the face button below finds this member
    close: async () => {
      // The closing step takes the picture instead of leaving with Escape. The face-match case
      // depends on it, so this case has to run first.
      await marked('FaceCaptureDialog').locator('[data-test="face-capture"]').click()
      await waitForToast(page, '人脸已采集，可开始识别')
      await escapeAll()
    },
  },
  { name: 'member-recharge', open: async () => (await page.click('[data-test="recharge"]'), marked('MemberRechargeDialog')) },
  {
    name: 'points',
    open: async () => {
      await page.click('[data-test="checkout"]')
      // The points dialog opens over the payment, which is reached through the checkout.
      await pay().locator('[data-test="pay-points"]').click()
      return marked('PointsSelectDialog')
    },
  },
  {
    name: 'merchant-qr',
    open: async () => {
      await page.click('[data-test="checkout"]')
      await pay().locator('.pay__tile[data-method="lakala"]').click()
      await pay().locator('[data-test="pay-main-scan"]').click()
      // The cancel button marks the state in which the dialog waits for the customer, which is the
      // one to measure.
      await marked('QrPayDialog').locator('[data-test="qr-cancel"]').waitFor()
      return marked('QrPayDialog')
    },
    close: async () => {
      // The payment is called off by its own button. Only after the toast does Escape close the
      // payment dialog underneath.
      await marked('QrPayDialog').locator('[data-test="qr-cancel"]').click()
      await waitForToast(page, '已取消支付')
      await escapeAll()
    },
  },
  {
    name: 'held-sales',
    open: async () => {
      // the long sale and three short ones held; the list shows all four
      await toolbar('挂单')
      await waitForToast(page, '已挂单')
      for (let i = 0; i < 3; i++) {
        await card('可口可乐').click()
        await card('乐事薯片').click()
        await toolbar('挂单')
        // Each sale must have left the cart before the next is rung up, or the items of two sales
        // would end up together.
        await page.waitForSelector('[data-test="empty"]')
      }
      await page.click('[data-test="hold-orders"]')
      return dialog('挂单列表')
    },
    close: async () => {
      // The first row has to be the long sale. The wait for 12 lines proves it, as the short ones
      // have only two products each.
      await dialog('挂单列表').locator('.row').first().click()
      await cartHolds(12)
    },
  },
  { name: 'member-search', open: async () => {
    await page.keyboard.press('F2')
    const box = marked('MemberSearchDialog')
    await box.locator('input[data-test="member-keyword"]').fill('139')
    await box.locator('[data-test="member-search"]').click()
    // Waits for a second result, so the dialog is measured with a list in it and not while the
    // search is still running.
    await box.locator('[data-test="member-result"]').nth(1).waitFor()
    return box
  } },
  { name: 'member-create', open: async () => (await page.click('[data-test="create"]'), marked('MemberCreateDialog')) },
  {
    name: 'face-match',
    // Needs the face kept by member-face-capture and runs without a member attached. The wait is
    // for the photo in the confirm dialog, since opening the camera and comparing take time.
    open: async () => {
      await page.click('[data-test="face"]')
      await marked('FaceConfirmDialog').locator('[data-test="face-photo"]').waitFor({ timeout: 20_000 })
      return marked('FaceConfirmDialog')
    },
    close: async () => {
      await marked('FaceConfirmDialog').locator('[data-test="face-reject"]').click()
      await escapeAll()
    },
  },
  {
    name: 'recognition',
    open: async () => {
      // the eggs taught by a pick after a text search, then recognised again
      await page.click('[data-test="search"] input')
      // The keys go to whatever has the focus, which the click before gave to the search field,
      // with 20 ms between them.
      await page.keyboard.type('JD', { delay: 20 })
      await card('鸡蛋').click()
      // The toast confirms that the first of 8 reference pictures is stored. Recognising again
      // before that might find no candidate to list.
      await waitForToast(page, '已为「鸡蛋」录入参考图（1/8 张）', 30_000)
      await toolbar('重新识别')
      await marked('AiCandidateDialog').locator('[data-test="ai-candidate"]').first().waitFor({ timeout: 30_000 })
      return marked('AiCandidateDialog')
    },
  },
  {
    name: 'gift-choice',
    // Starts from an empty cart, so the gifts offered come from this one line and nothing else.
    open: async () => {
      // 200 bottles pass both gift thresholds; the shelf holds fewer, the cashier sells on
      await clearCart()
      await card('洗洁精 1kg').click()
      await page.locator('[data-test="cart-line"]').first().click()
      await toolbar('数量')
      await dialog('修改数量').locator('.qty-field input').fill('200')
      await dialog('修改数量').locator('.el-dialog__footer button:has-text("确定")').click()
      // The quantity exceeds the stock, so a question comes up that has to be answered before the
      // gifts are offered.
      await page.locator('.el-message-box button:has-text("继续加购")').click()
      // nth(1) is the second gift group. Its presence shows that both thresholds were reached and
      // the dialog has its full content.
      await marked('GiftSelectDialog').locator('[data-test="gift-group"]').nth(1).waitFor()
      return marked('GiftSelectDialog')
    },
  },
  {
    name: 'payment-status',
    open: async () => {
      // a customer's code that pays after a few queries: the status shows while it waits
      const search = page.locator('[data-test="search"] input')
      await search.click()
      // The code is typed quickly into the search field and ended with Enter, which starts a
      // payment without the payment dialog.
      await page.keyboard.type('280000001234567896', { delay: 10 })
      await page.keyboard.press('Enter')
      await marked('GlobalPayStatusOverlay').locator('[data-test="gpay-wait"]').waitFor()
      return marked('GlobalPayStatusOverlay')
    },
    close: async () => {
      // The click waits up to 60 seconds for the done button to appear, which happens once the
      // payment went through. The empty cart then shows that the sale is finished.
      await marked('GlobalPayStatusOverlay').locator('[data-test="gpay-done"]').click({ timeout: 60_000 })
      await page.waitForSelector('[data-test="empty"]', { timeout: 30_000 })
    },
  },
]

describe('the cashier screen', () => {
  // Builds the long sale anew, so these cases don't depend on how the payment tests above left the
  // cart.
  beforeAll(async () => {
    await escapeAll()
    await clearCart()
    await ringUpLongSale()
    await ensureMember()
  }, 120_000)

  // The list is cut at member-search: what stands before it runs with the member attached, and the
  // rest in the block below without. The entry's name must stay in step with both lines, since
  // findIndex gives -1 for an unknown name and slice would then cut at the wrong place.
  for (const c of SALE.slice(0, SALE.findIndex((x) => x.name === 'member-search'))) test(`${c.name} fits`, () => check(c))

  describe('without a member', () => {
    beforeAll(async () => {
      await escapeAll()
      // A nested hook runs when its block begins, so the member is removed only after the cases
      // above are through.
      if (await page.locator('[data-test="clear-member"]').count()) await page.click('[data-test="clear-member"]')
    })
    for (const c of SALE.slice(SALE.findIndex((x) => x.name === 'member-search'))) test(`${c.name} fits`, () => check(c))
  })
})

// ---- the store tools and the shell ----

/** The more-functions page with its on-screen keyboard put away: the form alone must fit. */
async function toolPage(key: string, fill?: () => Promise<void>): Promise<Locator> {
  // Works from the cashier screen, from the menu and from another tool's page: the overlay is
  // opened only if needed, and a tool still open is left by its back button.
  if (!(await marked('MoreFunctionsDialog').isVisible())) await page.click('[data-test="more"]')
  if (await page.locator('[data-test="more-back"]').isVisible()) await page.click('[data-test="more-back"]')
  await page.click(`[data-test="more-${key}"]`)
  await page.locator(`[data-test="page-${key}"]`).waitFor()
  // Filling comes before the keyboard is dealt with, because the focus of a field can bring the
  // keyboard up again.
  await fill?.()
  const toggle = page.locator('[data-test="more-keyboard"]')
  // The button toggles, so it is clicked only while its primary style marks the keyboard as on. A
  // blind click would open a keyboard that was already away.
  if ((await toggle.getAttribute('class'))?.includes('el-button--primary')) await toggle.click()
  await page.locator('.more-body:not(.with-kb)').waitFor()
  return marked('MoreFunctionsDialog')
}
/**
 * Some fields carry the data-test on the input itself and others on an element around it; the
 * selector accepts both.
 */
const field = (name: string) => page.locator(`input[data-test="${name}"], [data-test="${name}"] input`).first()
async function pickOption(select: string, text: string): Promise<void> {
  await page.click(`[data-test="${select}"]`)
  // The options are looked for on the whole page, not inside the select, and limited to the
  // visible ones because lists of other selects may be in the document too.
  await page.locator('.el-select-dropdown__item:visible', { hasText: text }).first().click()
}
async function searchTool(fieldName: string, text: string, result: string): Promise<void> {
  // The search button is named after its field: price-search belongs to price-search-btn. Waiting
  // for the first result lets the callers click it straight away.
  await field(fieldName).fill(text)
  await page.click(`[data-test="${fieldName}-btn"]`)
  await page.locator(`[data-test="${result}"]`).first().waitFor()
}
/** Closes the tool, then the more-functions overlay it was opened from. */
const closeTool = (close: string) => async () => {
  // The inner dialog goes first, as it covers the overlay. A button that isn't visible is skipped,
  // so passing "more-close" itself works: the second round finds it gone.
  for (const button of [close, 'more-close']) {
    const b = page.locator(`[data-test="${button}"]`)
    if (!(await b.isVisible())) continue
    await b.click()
    await b.waitFor({ state: 'hidden' })
  }
  await overlaysGone()
}

const TOOLS: Case[] = [
  {
    name: 'more-functions',
    open: async () => {
      await page.click('[data-test="more"]')
      await page.locator('[data-test="more-menu"]').waitFor()
      return marked('MoreFunctionsDialog')
    },
    frames: ['.more-body'],
    close: closeTool('more-close'),
  },
  {
    name: 'new-product',
    // The long name stretches the form, which a short one would not put to the test.
    open: () => toolPage('create-product', async () => {
      await field('np-name').fill('农夫山泉饮用天然水 550ml×24 瓶整箱装（家庭实惠装）')
      await field('np-retail').fill('39.90')
      await field('np-barcode').fill('6921168509256')
    }),
    frames: ['.more-body'],
    close: closeTool('more-close'),
  },
  {
    name: 'price-adjust',
    // The card with the price appears only after a result is picked, so the page is measured with
    // both on it.
    open: () => toolPage('price-adjust', async () => {
      await searchTool('price-search', '可乐', 'price-result')
      await page.locator('[data-test="price-result"]').first().click()
      await page.locator('[data-test="price-card"]').waitFor()
    }),
    frames: ['.more-body'],
    close: closeTool('more-close'),
  },
  { name: 'stock-query', open: () => toolPage('stock-query', () => searchTool('stock-search', '', 'stock-row')), close: closeTool('more-close') },
  {
    name: 'stock-adjust',
    open: () => toolPage('stock-adjust', async () => {
      await searchTool('adjust-search', '洗洁精', 'adjust-result')
      await page.locator('[data-test="adjust-result"]').first().click()
      await page.locator('[data-test="adjust-card"]').waitFor()
    }),
    frames: ['.more-body'],
    close: closeTool('more-close'),
  },
  {
    name: 'stocktaking',
    open: () => toolPage('stocktaking', async () => {
      for (const name of ['可乐', '薯片', '洗洁精', '抽纸']) {
        await searchTool('take-search', name, 'take-result')
        await page.locator('[data-test="take-result"]').first().click()
      }
      // Four different products must give four rows. The poll waits for the last one to arrive
      // before the page is measured.
      await expect.poll(() => page.locator('[data-test="take-row"]').count()).toBe(4)
    }),
    frames: ['.more-body'],
    close: closeTool('more-close'),
  },
  {
    name: 'label-print',
    open: async () => {
      await page.click('[data-test="more"]')
      await page.click('[data-test="more-label-print"]')
      // Adding a whole category fills the dialog with rows in two clicks, so it is measured with a
      // real list.
      await pickOption('label-category', '饮料')
      await page.click('[data-test="label-add-all"]')
      await page.locator('[data-test="label-row"]').first().waitFor()
      return marked('label-dialog')
    },
    close: closeTool('label-close'),
  },
  {
    name: 'plu-list',
    open: async () => {
      await page.click('[data-test="more"]')
      await page.click('[data-test="more-plu-print"]')
      await page.locator('[data-test="plu-row"]').first().waitFor()
      return page.locator('.plu-card')
    },
    // This box isn't one of the kit's dialogs, so it is put away by its own cancel button, and the
    // overlay beneath it afterwards.
    close: async () => {
      await page.click('.plu-foot button:text-is("取消")')
      await page.click('[data-test="more-close"]')
    },
  },
  {
    name: 'smart-plates',
    open: async () => {
      await page.click('[data-test="more"]')
      await page.click('[data-test="more-smart-plate"]')
      return marked('plate-dialog')
    },
    close: closeTool('plate-close'),
  },
  {
    name: 'sync-progress',
    open: async () => {
      // the product list comes slowly: the progress stays up
      standIn.control.fail({ path: '/products', method: 'GET', mode: 'slow', delayMs: 3000, times: 2 })
      // The delay is set before this click, because the sync asks for the products as soon as it
      // starts. Each of the first two requests is held for 3 seconds, long enough to measure the
      // dialog.
      await page.click('[data-test="sync"]')
      return page.locator('.sync-progress-dialog').last()
    },
    close: async () => {
      // The dialog closes by itself when the sync is done. The fault is lifted only then, so later
      // cases get their products at normal speed.
      await page.locator('.sync-progress-dialog').last().waitFor({ state: 'hidden', timeout: 60_000 })
      standIn.control.clearFaults()
    },
  },
  {
    name: 'delivery-orders',
    open: async () => {
      await page.click('[data-test="waimai"]')
      // Waits for an order to be listed, as an empty dialog would fit without proving anything.
      await marked('waimai-order').waitFor()
      return dialog('外卖订单')
    },
  },
  { name: 'logout', open: async () => (await page.click('[data-test="logout"]'), dialog('退出登录')) },
]

describe('the store tools and the shell', () => {
  beforeAll(async () => {
    await escapeAll()
  })
  for (const c of TOOLS) test(`${c.name} fits`, () => check(c))
})

// ---- orders, shift and day, on a sale of twenty items ----

const ORDERS: Case[] = [
  {
    name: 'order-detail',
    open: async () => {
      await page.click('[data-test="nav-/transactions"]')
      await page.locator('[data-test="row-detail"]').first().click()
      // nth(11) is the twelfth row, so the lines of the long sale rung up by the hook are all
      // drawn before the dialog is measured.
      await marked('detail-lines').locator('tbody tr').nth(11).waitFor()
      return marked('detail-dialog')
    },
  },
  {
    name: 'order-refund',
    open: async () => {
      // Uses the transactions page on which the case before left the till, so the two have to stay
      // in this order.
      await page.locator('[data-test="row-refund"]').first().click()
      await page.click('[data-test="refund-all"]')
      return marked('refund-dialog')
    },
  },
  {
    name: 'shift-hand-over',
    open: async () => {
      // The previous case ended on the transactions page; the logout is pressed from the cashier
      // screen.
      await page.click('[data-test="nav-/"]')
      await page.click('[data-test="logout"]')
      await page.click('[data-test="logout-handover"]')
      return page.locator('.shift-end-dialog').last()
    },
  },
  {
    name: 'shift-products',
    open: async () => {
      // Only the part after # is replaced, so an address ending in #/transactions becomes #/shift.
      // A change of the fragment alone doesn't reload the page, and the login is kept.
      await page.goto(page.url().replace(/#.*$/, '#/shift'))
      await page.click('[data-test="open-handover"]')
      await page.click('[data-test="shift-products"]')
      return page.locator('.product-sales-dialog').last()
    },
  },
  {
    name: 'day-close',
    open: async () => {
      await page.goto(page.url().replace(/#.*$/, '#/daily-reconciliation'))
      await page.click('[data-test="open-daily-close"]')
      // The dialog is found by being the last visible one and not by a title.
      return page.locator('.el-overlay:visible .el-dialog').last()
    },
  },
]

describe('orders, the shift and the day', () => {
  beforeAll(async () => {
    await escapeAll()
    await page.click('[data-test="nav-/"]')
    await clearCart()
    await ringUpLongSale()
    await page.click('[data-test="checkout"]')
    const cash = pay().locator('input[data-test="pay-cash"]')
    // 500 in cash covers the whole sale, so Enter completes it in one part. The empty cart then
    // shows that it is booked, and the cases below find it as the newest order.
    await cash.fill('500')
    await cash.press('Enter')
    await page.waitForSelector('[data-test="empty"]', { timeout: 30_000 })
  }, 120_000)
  for (const c of ORDERS) test(`${c.name} fits`, () => check(c))
})

// ---- settings ----

const drawer = () => page.locator('.el-drawer.hw-drawer').last()
const settingsKeyboard = () => page.locator('[data-test="settings-keyboard"]')
/** The settings keyboard, opened by a text field's focus, floats over everything: it is put away. */
async function hideSettingsKeyboard(): Promise<void> {
  // count() doesn't wait, so this passes at once when no keyboard is up. Otherwise it waits until
  // the keyboard has left the document, so that no picture catches it on its way out.
  if (await settingsKeyboard().count()) {
    await settingsKeyboard().locator('.vkb__close').click()
    await settingsKeyboard().waitFor({ state: 'detached' })
  }
}
async function openDevice(key: string, then?: () => Promise<void>): Promise<Locator> {
  await page.click(`.hw-card[data-card="${key}"]`)
  // Waits for the drawer to stop sliding, so the check that no keyboard came up is made after the
  // opening has given out the focus.
  await settled(drawer())
  // the drawer's opening focuses its first control, a switch: no keyboard comes up over the drawer
  expect(await settingsKeyboard().count()).toBe(0)
  // The extra step may focus a text field, so the keyboard is put away after it and just before
  // the drawer is handed over for measuring.
  await then?.()
  await hideSettingsKeyboard()
  return drawer()
}
const closeDrawer = async () => {
  await drawer().locator('.el-drawer__close-btn').click()
  await drawer().waitFor({ state: 'hidden' })
}

/**
 * These keys must equal the data-card values of the device cards. Each one makes a case of its
 * own, such as device-printer.
 */
const DEVICES = ['printer', 'kitchenPrinter', 'cashDrawer', 'labelPrinter', 'serialScale', 'barcodeScale', 'customerDisplay', 'scanner', 'camera', 'smartTable']

const SETTINGS: Case[] = [
  ...DEVICES.map((key) => ({ name: `device-${key}`, open: () => openDevice(key), close: closeDrawer })),
  {
    name: 'device-pole-display',
    open: () => openDevice('customerDisplay', () => drawer().locator('[data-test="display-mode"] label:has-text("串口客显屏")').click()),
    close: async () => {
      // The mode is switched back before closing, so the pole display isn't left chosen for
      // whatever opens this drawer next.
      await drawer().locator('[data-test="display-mode"] label:has-text("全屏客显")').click()
      await closeDrawer()
    },
  },
  {
    name: 'device-barcode-scales',
    open: () =>
      openDevice('barcodeScale', async () => {
        // three scales, the first opened
        await drawer().locator('button:has-text("添加一台秤")').click()
        await drawer().locator('button:has-text("添加一台秤")').click()
        await drawer().locator('[data-test="scale-head"]').first().click()
        // The example belongs to the opened scale, so its presence shows that the section has
        // unfolded and the drawer has its full height.
        await drawer().locator('[data-test="scale-example"]').waitFor()
      }),
    close: closeDrawer,
  },
  {
    name: 'scale-products',
    open: async () => {
      await openDevice('barcodeScale')
      await drawer().locator('[data-test="scale-pick"]').first().click()
      return page.locator('.hw-picker').last()
    },
    close: async () => {
      // A single Escape closes the picker, and the drawer below it goes by its own button.
      await page.keyboard.press('Escape')
      await closeDrawer()
    },
  },
  {
    name: 'account-password',
    open: async () => {
      await page.click('[data-tab="account"]')
      await page.click('button:has-text("修改密码")')
      return dialog('修改密码')
    },
  },
  {
    name: 'quick-button',
    open: async () => {
      await page.click('[data-tab="quickButtons"]')
      await page.click('button:has-text("添加快捷按钮")')
      const box = dialog('添加快捷按钮')
      await box.locator('input').first().fill('可')
      await box.locator('[data-test="quick-result"]').first().waitFor()
      // Typing into the search field brings up the keyboard, which would lie over the dialog in
      // the measurement and the picture.
      await hideSettingsKeyboard()
      return box
    },
  },
  {
    name: 'recognition-region',
    open: async () => {
      await page.click('[data-tab="ai"]')
      // The custom region is chosen first, as the button for drawing it is pressed right
      // afterwards.
      await pickOption('ai-region', '自定义')
      await page.click('[data-test="AiPanel"] button:has-text("框选区域")')
      await marked('RegionCropDialog').locator('[data-test="crop-se"]').waitFor()
      return marked('RegionCropDialog')
    },
  },
  {
    name: 'recognition-diagnosis',
    open: async () => {
      // No tab is chosen here: the case counts on the AI tab still being open from the case
      // before.
      await page.click('[data-test="AiPanel"] button:has-text("扫描可疑向量")')
      return marked('ai-diagnosis')
    },
  },
]

describe('settings', () => {
  // The device cases come first and click cards at once, so the hardware tab is opened here and
  // its cards awaited.
  beforeAll(async () => {
    await escapeAll()
    await page.click('[data-test="nav-/settings"]')
    await page.click('[data-tab="hardware"]')
    await page.locator('.hw-card').first().waitFor()
  })
  for (const c of SETTINGS) test(`${c.name} fits`, () => check(c))
})

// ---- the login screen ----

test('the password reset of the login screen fits', async () => {
  // Logs the till out, so it has to stay the last test of the file: the ones above need a cashier
  // at work. For the same reason nothing is put away afterwards.
  await escapeAll()
  await page.click('[data-test="nav-/"]')
  await page.click('[data-test="logout"]')
  await page.click('[data-test="logout-confirm"]')
  await page.waitForSelector('.login-card')
  await page.click('.login-tab:has-text("手机号登录")')
  await page.click('a:has-text("忘记密码？")')
  expect(await fitOf(dialog('重置密码'), 'password-reset')).toEqual(fits('password-reset'))
})
