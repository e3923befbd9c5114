// The line dialogs through the real screen: an order discount by rate, a sale
// held and resumed, a weighed product entered by hand in the weight dialog, a
// barcode scanned into a figure's field.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import type { Till } from './login-support'
import { waitForToast } from './login-support'
import { cashierTill, pieceCards } from './sale-support'

let till: Till
let standIn: StandIn

beforeAll(async () => {
  ;({ till, standIn } = await cashierTill({ kitchenPrinter: { enabled: false, autoPrintMigrated: true } }, { autoPrint: false }))
})

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

const total = () => till.page.textContent('[data-test="total"]')
/**
 * Matches the whole title, so asking for 折扣 doesn't pick a dialog whose title merely contains it.
 */
const dialog = (title: string) => till.page.locator(`.el-dialog:has(.el-dialog__title:text-is("${title}"))`)

test('9折 on the order takes a tenth off the payable; the sale is held and resumed with it', async () => {
  const { page } = till
  await pieceCards(page).first().click()
  // Drops the currency sign and anything else that is not a digit or a point: ¥12.90 becomes 12.9.
  const before = Number((await total())!.replace(/[^\d.]/g, ''))
  await page.click('[data-test="toolbar"] button:has-text("折扣")')
  const d = dialog('折扣')
  await d.waitFor()
  await d.locator('button:text-is("9折")').click()
  await d.locator('.el-dialog__footer button:has-text("确认")').click()
  await waitForToast(page, '整单折扣已应用')
  // Rounds in cents: 12.90 × 90 is 1161, which gives ¥11.61. The wait is needed because the
  // message may appear before the new total is drawn.
  await page.waitForFunction((t) => document.querySelector('[data-test="total"]')?.textContent === t, `¥${(Math.round(before * 90) / 100).toFixed(2)}`)

  const lines = await page.locator('[data-test="cart-line"]').count()
  await page.click('[data-test="toolbar"] button:has-text("挂单")')
  await waitForToast(page, '已挂单')
  await page.waitForSelector('[data-test="empty"]')
  // The same button does two jobs: with lines in the cart it holds the sale, with an empty cart it
  // lists the held ones. That is why the empty cart is awaited first.
  await page.click('[data-test="toolbar"] button:has-text("挂单")')
  const held = dialog('挂单列表')
  await held.locator('.row').first().click()
  await page.waitForFunction((n) => document.querySelectorAll('[data-test="cart-line"]').length === n, lines)
  // The discount must come back with the lines; a resumed sale at full price would show the
  // earlier total.
  expect(await total()).toBe(`¥${(Math.round(before * 90) / 100).toFixed(2)}`)
  // Leaves an empty cart for the next test, which shares this till.
  await page.click('[data-test="clear-cart"]')
  await page.click('.el-message-box button:has-text("确定")')
  await page.waitForSelector('[data-test="empty"]')
})

test('a weighed product without a scale takes the weight typed in the dialog', async () => {
  const { page } = till
  const card = page.locator('[data-test="product"]:has-text("称重")').first()
  // If the card's name can't be read, it becomes an empty string and the name check at the end is
  // skipped.
  const name = (await card.locator('.product-card__name, .name').first().textContent().catch(() => null)) ?? ''
  await card.click()
  const d = dialog('称重商品')
  await d.waitFor()
  await d.locator('.weight-field input').fill('0.5')
  await d.locator('.el-dialog__footer button:has-text("确定")').click()
  // The line is found by its weight, which works because the test before left the cart empty.
  const weighed = page.locator('[data-test="cart-line"]', { hasText: /0\.5/ })
  await weighed.first().waitFor()
  if (name) expect(await weighed.first().textContent()).toContain(name.trim())
})

test('F4 holds a rung sale and opens the held sales from an empty cart; the held-sales button shows F4 only while F4 opens it', async () => {
  const { page } = till
  const button = page.locator('[data-test="hold-orders"]')
  const held = async () => Number(await page.locator('.cart-panel__held .el-badge__content').textContent())
  // 已挂单 was already shown in an earlier test, so holdKey looks past the messages counted here.
  const count = await page.evaluate(() => ((window as any).__toasts ?? []).length as number)
  // Waits for both the message and the empty cart, since the next F4 acts on whatever the cart
  // holds at that moment.
  const holdKey = async () => {
    await page.keyboard.press('F4')
    await page.waitForFunction((n) => ((window as any).__toasts as string[]).slice(n).includes('已挂单'), count)
    await page.waitForSelector('[data-test="empty"]')
  }
  // The weighed line of the test before is still in the cart, so this hold takes both lines away
  // together.
  await pieceCards(page).first().click()
  await holdKey()
  await button.waitFor()
  expect((await button.textContent())?.trim()).toBe('挂单列表 (F4)')
  await pieceCards(page).first().click()
  await page.locator('[data-test="cart-line"]').first().waitFor()
  // with lines in the cart F4 holds them: the button no longer names it
  await page.waitForFunction(() => document.querySelector('[data-test="hold-orders"]')?.textContent?.trim() === '挂单列表')
  await page.screenshot({ path: 'test-results/held-sales-with-lines.png' })
  // One sale is held by now, so the badge has a number to read.
  const before = await held()
  await page.keyboard.press('F4')
  await page.waitForSelector('[data-test="empty"]')
  expect(await held()).toBe(before + 1)
  expect((await button.textContent())?.trim()).toBe('挂单列表 (F4)')
  // The cart is empty again, so the same key now opens the list. The dialog stays open at the end;
  // the setup of the next group closes it.
  await page.keyboard.press('F4')
  await dialog('挂单列表').waitFor()
})

// A barcode scanned into a figure's field (a slow scanner, a busy till: its keys
// may come slower than a scanner's) is taken out again and its Enter confirms
// nothing; a figure typed there is still taken with Enter.
describe('a barcode scanned into a figure field', () => {
  const SCANNED = '6900000000021'
  // The full text of each line, so a changed quantity or price shows up as well as an added line.
  const cart = () => till.page.locator('[data-test="cart-line"]').allInnerTexts()
  /** 王小明's recharges booked at the stand-in */
  const recharges = () => standIn.control.db.list('memberTxns', (t: any) => t.memberId === 1 && t.type === 'recharge')
  const toolbar = (label: string) => till.page.click(`[data-test="toolbar"] button:has-text("${label}")`)
  const selectLine = () => till.page.locator('[data-test="cart-line"]').first().click()

  beforeAll(async () => {
    const { page } = till
    // Closes the held-sales list the previous test left open. The wait that follows lets the run
    // go on even if an overlay stays.
    await page.keyboard.press('Escape')
    await page.locator('.el-overlay:visible').first().waitFor({ state: 'hidden' }).catch(() => undefined)
    // Quantity and price are changed on a selected line, so the cart needs at least one.
    if (!(await page.locator('[data-test="cart-line"]').count())) await pieceCards(page).first().click()
    await page.locator('[data-test="cart-line"]').first().waitFor()
  })

  interface FieldCase {
    name: string
    /** ms between the scanner's keys */
    pace: number
    /**
     * Brings up the dialog that holds the field, from the sale screen with a line in the cart.
     */
    open: () => Promise<void>
    field: string
    /** a figure typed there, and what shows it was taken */
    typed: string
    /**
     * Resolves once the typed figure has visibly taken effect, and fails by time-out otherwise.
     */
    taken: () => Promise<unknown>
  }
  // This table is built while the tests are being collected, before beforeAll has set till.
  // Anything that needs the page must therefore stay inside the functions.
  const cases: FieldCase[] = [
    { name: 'quantity', pace: 40, open: async () => (await selectLine(), await toolbar('数量')), field: '.qty-field input', typed: '3', taken: () => waitForToast(till.page, '数量已修改为 3') },
    { name: 'manual price', pace: 10, open: async () => (await selectLine(), await toolbar('改价')), field: '.price-field input', typed: '2', taken: () => waitForToast(till.page, '改价成功') },
    {
      name: 'weight',
      pace: 40,
      // Clicking a weighed product opens the weight dialog by itself, so no line has to be
      // selected.
      open: () => till.page.locator('[data-test="product"]:has-text("称重")').first().click(),
      field: '.weight-field input',
      typed: '0.75',
      taken: () => till.page.locator('[data-test="cart-line"]', { hasText: /0\.75/ }).first().waitFor(),
    },
    {
      name: 'order discount',
      pace: 25,
      open: async () => {
        await toolbar('折扣')
        const d = dialog('折扣')
        // The amount field belongs to the whole-order tab in its take-off-an-amount mode, so both
        // are chosen before the field is looked for.
        await d.locator('.tab[data-tab="order"]').click()
        await d.locator('.mode-btn:text-is("减金额")').click()
      },
      field: '.discount-order-amount input',
      typed: '1',
      taken: () => waitForToast(till.page, '整单折扣已应用'),
    },
    {
      name: 'recharge amount',
      pace: 40,
      open: async () => {
        const { page } = till
        // The member may already be attached to the sale; the search is made only if the bar
        // doesn't show the name.
        if (!(await page.locator('[data-test="member-bar"]').innerText()).includes('王小明')) {
          const search = page.locator('[data-test="search"] input')
          await search.fill('13900000001')
          await search.press('Enter')
          await waitForToast(page, '已识别会员: 王小明')
        }
        await page.click('[data-test="recharge"]')
        await page.click('[data-test="recharge-method"][data-method="cash"]')
      },
      field: 'input[data-test="recharge-amount"]',
      typed: '10',
      taken: async () => {
        // Matches the start of the message because the balance after it depends on earlier
        // recharges.
        await till.page.waitForFunction(() => ((window as any).__toasts as string[]).some((s) => s.startsWith('充值成功，余额 ¥')))
        // The message alone doesn't show what was booked, so the newest recharge at the backend is
        // compared too.
        expect(recharges().at(-1)).toMatchObject({ amount: 10, paymentMethod: 'cash' })
      },
    },
  ]

  test.each(cases)('$name: the code is taken out and books nothing; a typed figure is taken', async (c) => {
    const { page } = till
    // Emptied in place, so whatever holds the array goes on adding to it. Without this, the
    // warning of the previous case would satisfy this one's wait.
    await page.evaluate(() => ((window as any).__toasts.length = 0))
    const lines = await cart()
    // Counted before the scan: a code taken as an amount and confirmed by its Enter would add a
    // recharge.
    const booked = recharges().length
    await c.open()
    // Dialogs opened earlier can remain in the page, so the last match is used.
    const field = page.locator(c.field).last()
    await field.click()
    // Keys go to whichever element has the focus, so typing waits until the field has it.
    await page.locator(`${c.field}:focus`).waitFor()
    // The pace differs by case, from 10 to 40 ms between keys, to cover fast and slow scanners.
    await page.keyboard.type(SCANNED, { delay: c.pace })
    await page.keyboard.press('Enter')
    await waitForToast(page, '检测到扫码输入，已清除，请手动输入')
    expect(await field.inputValue()).toBe('')
    // A field still on screen shows that the scanner's Enter didn't confirm the dialog.
    expect(await field.isVisible()).toBe(true)
    expect(await cart()).toEqual(lines)
    expect(recharges()).toHaveLength(booked)
    // the cashier reads the warning: an Enter this late is no scanner's any more
    await page.waitForTimeout(1600)
    // Typed at 60 ms a key, slower than any scan in the table, so it has to be taken as the
    // cashier's own entry.
    await page.keyboard.type(c.typed, { delay: 60 })
    await page.keyboard.press('Enter')
    await c.taken()
    // This time Enter must confirm, which closes the dialog and leaves the screen free for the
    // next case.
    await field.waitFor({ state: 'hidden' })
  })
})
