// Members at the counter through the screen: a found member attached after the
// card password and priced in the booked sale, a card opened, a group-buy
// voucher redeemed, and the member detail's points, refund, edit and password,
// with the red-reverse receipts on paper.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, onTestFailed, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { toasts, waitForToast, type Till } from './login-support'
import { cashierTill, pdfWith, pieceCards, setupCups, standInGet } from './sale-support'

let till: Till
let standIn: StandIn
let token: string
let page: Page
const SHOTS = path.join(process.cwd(), 'test-results')
/**
 * Typed on the on-screen keyboard one key at a time, so it must consist of characters that have a
 * button there.
 */
const PASSWORD = '7391'

beforeAll(async () => {
  setupCups()
  fs.mkdirSync(SHOTS, { recursive: true })
  ;({ till, standIn, token } = await cashierTill(
    {
      printer: { enabled: true, port: '', printerName: '', paperWidth: 58, feedLines: 3, cutPaper: false },
      kitchenPrinter: { enabled: false, autoPrintMigrated: true },
    },
    { autoPrint: false },
  ))
  page = till.page
  // the first data sync after login shows its progress over the screen
  await page.locator('.sync-progress-dialog').waitFor({ state: 'hidden', timeout: 60_000 })
  // the merchant asks the card password when a member is attached (a back-office setting)
  const policy = standIn.control.db.list('systemConfig', (c: any) => c.configKey === 'member_password_policy')[0]
  // The setting is stored as JSON text, not as an object. `payRequired` is off so that the sale in
  // the first test can be paid without a second password prompt, which that test would not answer.
  standIn.control.db.update('systemConfig', policy.id, { configValue: JSON.stringify({ payRequired: false, loginRequired: true }) })
})

afterAll(async () => {
  await till?.host.dispose()
  await standIn?.close()
})

afterEach(() => {
  onTestFailed(async ({ task }) => {
    await page.screenshot({ path: path.join(SHOTS, `members-failed-${task.name.slice(0, 24)}.png`) }).catch(() => {})
  })
})

/**
 * `last()` picks the newest element where an earlier dialog of the same name is still in the
 * document.
 */
const dlg = (name: string) => page.locator(`[data-test="${name}"]`).last()
const box = () => page.locator('.el-message-box').last()
const toastCount = () => page.evaluate(() => ((window as any).__toasts ?? []).length as number)
/**
 * Pairs with `toastCount`: the count taken before an action marks where the new messages begin, so
 * an equal text from an earlier test is not mistaken for a new one.
 */
async function toastsSince(n: number): Promise<string[]> {
  return (await toasts(page)).slice(n)
}

async function answerPassword(pw: string): Promise<void> {
  const prompt = page.locator('[data-test="MemberPasswordDialog"]')
  await prompt.waitFor()
  // The text is matched from start to end, since a plain string would also match any button that
  // merely contains the digit. The characters go into the pattern unescaped, which is fine for
  // digits but not for signs with a meaning in patterns.
  for (const k of pw) await prompt.locator('.vkb button', { hasText: new RegExp(`^${k}$`) }).first().click()
  await prompt.locator('.vkb button:has-text("确认")').click()
  // Waits until the prompt has left the document, so that the next prompt can't be confused with
  // this one.
  await prompt.waitFor({ state: 'detached' })
}

async function clearMember(): Promise<void> {
  // `count()` answers at once, while a click on a missing button would wait until it times out.
  // This lets a test start with or without a member attached.
  if (await page.locator('[data-test="clear-member"]').count()) await page.click('[data-test="clear-member"]')
}

test('a searched member is attached only after the card password; a failed search keeps the rows; the sale books the member price', async () => {
  await fetch(`${standIn.url}/members/2/set-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ password: PASSWORD }),
  })
  await page.click('[data-test="member-bar"]')
  const search = dlg('MemberSearchDialog')
  await search.waitFor()
  expect(await search.innerText()).toContain('输入手机号、卡号或姓名搜索会员')
  const keyword = search.locator('input[data-test="member-keyword"]')
  await keyword.fill('   ')
  await keyword.press('Enter')
  await waitForToast(page, '请输入搜索关键词')
  // The fragment is common to both seeded phones, 13900000001 and 13900000002, so two rows are
  // expected.
  await keyword.fill('139000')
  await search.locator('[data-test="member-search"]').click()
  await search.locator('[data-test="member-result"]').nth(1).waitFor()
  expect(await search.locator('[data-test="member-result"]').count()).toBe(2)
  await page.screenshot({ path: path.join(SHOTS, 'member-search.png') })
  // One search is made to fail while two rows are showing. The same two must still be there after
  // the error, because the rest of the test picks from them without searching again.
  standIn.control.fail({ path: '/members/search', mode: 'status', status: 500, times: 1 })
  await keyword.press('Enter')
  await waitForToast(page, '搜索失败')
  expect(await search.locator('[data-test="member-result"]').count()).toBe(2)
  // the password prompt cancelled: nobody attached, the search stays open
  await search.locator('[data-test="member-result"]', { hasText: '赵丽' }).click()
  const prompt = page.locator('[data-test="MemberPasswordDialog"]')
  await prompt.waitFor()
  await prompt.locator('[data-test="mpw-cancel"]').click()
  await prompt.waitFor({ state: 'detached' })
  expect(await search.isVisible()).toBe(true)
  expect(await page.locator('[data-test="member-bar"]').innerText()).toContain('散客')
  await search.locator('[data-test="member-result"]', { hasText: '赵丽' }).click()
  await answerPassword(PASSWORD)
  await waitForToast(page, '已选择会员: 赵丽')
  await search.waitFor({ state: 'hidden' })
  expect(await page.locator('[data-test="member-bar"]').innerText()).toContain('赵丽')

  // a sale for the gold member: the stand-in books its member price
  const seen = await toastCount()
  await pieceCards(page).nth(0).click()
  await page.click('[data-test="checkout"]')
  const cash = page.locator('input[data-test="pay-cash"]')
  await cash.waitFor({ state: 'visible' })
  await cash.press('Enter')
  await page.waitForFunction((n) => (window as any).__toasts.slice(n).some((s: string) => s.startsWith('交易成功！订单号: ')), seen, { timeout: 30_000 })
  const orderNo = (await toastsSince(seen)).find((s) => s.startsWith('交易成功！订单号: '))!.slice('交易成功！订单号: '.length)
  const orders = await standInGet(standIn, token, `/pos/orders?keyword=${orderNo}&storeId=1`)
  // Accepts the orders either wrapped in `list` or as a plain array. The member and the discount
  // are then checked on the booked order, not on the cart's display.
  const order = (orders.list ?? orders)[0]
  expect(order.memberId).toBe(2)
  expect(Number(order.memberDiscount)).toBeGreaterThan(0)
}, 120_000)

test('a card opened at the counter: the phone checked, a default level, a new card number for an emptied field; the member attached', async () => {
  await clearMember()
  await page.click('[data-test="create"]')
  const create = dlg('MemberCreateDialog')
  await create.waitFor()
  // The number offered on opening is remembered, because the end of the test requires a different
  // one for the emptied field.
  const shown = await create.locator('input[data-test="create-card"]').inputValue()
  expect(shown).toMatch(/^H\d{12}$/)
  // The default level must be showing before the form is sent; the posted body is expected to
  // carry `levelId` 1 although the test never picks a level.
  await create.locator('.el-select').first().locator('text=普通会员').waitFor()
  // Seven digits starting with 2, so this can't pass as an 11-digit mobile number. The attempt
  // goes through the dialog's own button, the later valid one through the number pad's confirm
  // key, which covers both ways of submitting.
  for (const k of '2390000') await create.locator('.numpad button', { hasText: new RegExp(`^${k}$`) }).first().click()
  await create.locator('button:has-text("确认开卡")').click()
  await waitForToast(page, '请输入正确的11位手机号')
  await create.locator('.numpad button:has-text("清空")').click()
  // Thirteen digits are pressed and the field keeps the first eleven: 1370000123499 becomes
  // 13700001234.
  for (const k of '1370000123499') await create.locator('.numpad button', { hasText: new RegExp(`^${k}$`) }).first().click()
  expect(await create.locator('input[data-test="create-phone"]').inputValue()).toBe('13700001234')
  await create.locator('input[data-test="create-name"]').fill(' 新会员 ')
  await create.locator('input[data-test="create-card"]').fill('')
  await page.screenshot({ path: path.join(SHOTS, 'member-create.png') })
  const before = standIn.control.hitCount('POST', '/members')
  await create.locator('.numpad button:has-text("确认")').click()
  await waitForToast(page, '开卡成功: 新会员')
  await create.waitFor({ state: 'hidden' })
  expect(standIn.control.hitCount('POST', '/members')).toBe(before + 1)
  // The path is compared exactly, so posts below `/members/…`, such as the password set in the
  // first test, are not picked up. The name arrives without its surrounding spaces, and the
  // birthday, never filled in, is left out of the body.
  const sent = standIn.control.requests().filter((r) => r.method === 'POST' && r.path === '/members').at(-1)!.body as Record<string, unknown>
  expect(sent).toMatchObject({ name: '新会员', phone: '13700001234', gender: 'male', levelId: 1, smsEnabled: true, storeId: 1 })
  expect(sent).not.toHaveProperty('birthday')
  expect(sent.cardNo).toMatch(/^H\d{12}$/)
  // Clearing the field does not send an empty card number, nor does it fall back to the one first
  // shown: a fresh number of the same form is posted.
  expect(sent.cardNo).not.toBe(shown)
  expect(await page.locator('[data-test="member-bar"]').innerText()).toContain('新会员')
})

test('a group-buy voucher: nothing sent before the confirmation, the title and value shown, a refusal kept in the result with the code', async () => {
  await page.click('[data-test="toolbar"] button:has-text("团购核销")')
  const v = dlg('CouponVerifyDialog')
  await v.waitFor()
  await v.locator('[data-platform="douyin"]').click()
  const code = v.locator('input[data-test="voucher-code"]')
  await code.fill('GB10002')
  await code.press('Enter')
  await box().locator('button:has-text("取消")').click()
  expect(standIn.control.hitCount('POST', '/pos/coupon/verify')).toBe(0)
  await code.press('Enter')
  expect(await box().innerText()).toContain('确认核销券码「GB10002」？核销后不可撤销。')
  await box().locator('button:has-text("确认核销")').click()
  await v.locator('[data-test="voucher-result"]', { hasText: '10元代金券' }).waitFor()
  expect(await v.locator('[data-test="voucher-result"]').innerText()).toContain('面额 ¥10.00')
  // A redeemed code is cleared to make room for the next voucher, while a refused one stays, as
  // checked further down, so the cashier can compare it with the customer's.
  expect(await code.inputValue()).toBe('')
  expect(standIn.control.db.list('vouchers', (x: any) => x.code === 'GB10002')[0].status).toBe('used')
  await page.screenshot({ path: path.join(SHOTS, 'voucher-ok.png') })
  await code.fill('GB10002')
  await v.locator('[data-test="voucher-verify"]').click()
  await box().locator('button:has-text("确认核销")').click()
  await v.locator('[data-test="voucher-result"]', { hasText: '该券已核销' }).waitFor()
  expect(await code.inputValue()).toBe('GB10002')
  // The refusal belongs in the result area, where it stays readable; it must not be shown a second
  // time as a passing toast.
  expect((await toasts(page)).includes('该券已核销')).toBe(false)
  // the platform survives closing
  await v.locator('button:has-text("关闭")').click()
  await v.waitFor({ state: 'hidden' })
  await page.click('[data-test="toolbar"] button:has-text("团购核销")')
  await v.waitFor()
  // The chosen platform is recognised by the primary button style. The choice outlives the dialog,
  // but the last result does not, or the next customer's voucher would seem already answered.
  expect(await v.locator('[data-platform="douyin"]').getAttribute('class')).toContain('el-button--primary')
  expect(await v.locator('[data-test="voucher-result"]').count()).toBe(0)
  await v.locator('button:has-text("关闭")').click()
  await v.waitFor({ state: 'hidden' })
})

async function attachByScan(phone: string, name: string): Promise<void> {
  // Any attached member is cleared first, so the search starts from an empty counter. The helper
  // does not answer a password prompt, so it suits a member without a password, as 王小明 is until
  // the end of the next test.
  await clearMember()
  const s = page.locator('[data-test="search"] input')
  await s.fill(phone)
  await s.press('Enter')
  await waitForToast(page, `已识别会员: ${name}`)
}

test('the member detail: points adjusted, principal refunded with the bonus taken back, both on paper; edit and password', async () => {
  await attachByScan('13900000001', '王小明')
  await page.click('[data-test="member-bar"]')
  const d = dlg('MemberDetailDialog')
  await d.waitFor()
  expect(await d.locator('[data-test="detail-balance"]').innerText()).toBe('¥200.00')

  // points: +50 in subtract mode adds; a subtraction of 30 prints -30 分
  await d.locator('.el-tabs__item:has-text("积分调整")').click()
  await d.locator('label:has-text("减积分")').click()
  await d.locator('input[data-test="points-number"]').fill('30')
  await d.locator('input[data-test="points-remark"]').fill('损坏补偿')
  await page.screenshot({ path: path.join(SHOTS, 'member-points.png') })
  const t0 = Date.now()
  // The request is slowed by 800 ms so that the second Enter surely lands while the first is still
  // under way. With a fast answer the single hit below would say little about double presses.
  standIn.control.fail({ path: '/members/1/points', mode: 'slow', delayMs: 800, times: 1 })
  await d.locator('input[data-test="points-number"]').press('Enter')
  await d.locator('input[data-test="points-number"]').press('Enter')
  await waitForToast(page, '积分调整成功，当前 1470 分')
  expect(standIn.control.hitCount('POST', '/members/1/points')).toBe(1)
  const points = await pdfWith('receipt', '积分调整', 60_000, t0)
  // points moved, no money reversed: its own title, and the movement's own number
  expect(points.text).toContain('会员积分调整')
  expect(points.text).not.toContain('会员红冲')
  expect(points.text).toMatch(/单号\s+JF\d+/)
  expect(points.text).toMatch(/积分变动\s+-30 分/)
  expect(points.text).toMatch(/调整后积分\s+1470 分/)
  expect(await d.locator('.el-tabs__item:has-text("积分调整")').isVisible()).toBe(true)
  // The member bar behind the dialog must follow the change as well, not just the detail that made
  // it.
  expect(await page.locator('[data-test="member-bar"]').innerText()).toContain('1470积分')

  // refund of principal: 200 balance with 20 bonus, principal 180
  await d.locator('.el-tabs__item:has-text("信息")').click()
  await d.locator('[data-test="detail-refund"]').click()
  const r = dlg('MemberRefundDialog')
  await r.waitFor()
  expect(await r.locator('[data-test="refund-principal"]').innerText()).toContain('本金余额：¥180.00 · 赠送余额：¥20.00')
  const amount = r.locator('input[data-test="refund-amount"]')
  // Decimals past the second are cut, not rounded: 180.019 becomes 180.01, where rounding would
  // give 180.02. That is still one cent over the principal of 200 - 20 = 180, so the refund is
  // refused.
  await amount.fill('180.019')
  expect(await amount.inputValue()).toBe('180.01')
  await amount.press('Enter')
  await waitForToast(page, '退款金额不能超过本金余额')
  await amount.fill('90')
  // The bonus is taken back in proportion to the principal refunded: 90 of 180 is half, so half of
  // the 20 bonus goes, which is 10.
  expect(await r.locator('[data-test="refund-bonus-note"]').innerText()).toBe('赠送将按比例收回 ¥10.00（赠送不可退现金）')
  await r.locator('input[data-test="refund-reason"]').fill('顾客搬家')
  await page.screenshot({ path: path.join(SHOTS, 'member-refund.png') })
  const t1 = Date.now()
  // a second Enter while the refund is on its way sends nothing more
  standIn.control.fail({ path: '/members/1/refund-recharge', mode: 'slow', delayMs: 800, times: 1 })
  await amount.press('Enter')
  await amount.press('Enter')
  await waitForToast(page, '退款成功，余额 ¥100.00')
  // One hit in total also covers the refused 180.01 from before: it was stopped at the till and
  // never posted.
  expect(standIn.control.hitCount('POST', '/members/1/refund-recharge')).toBe(1)
  // 200 - 90 refunded - 10 bonus taken back = 100, of which 10 is still bonus.
  expect(standIn.control.db.get('members', 1)).toMatchObject({ balance: 100, bonusBalance: 10 })
  const refund = await pdfWith('receipt', '本金退款', 60_000, t1)
  for (const re of [/会员红冲/, /单号\s+TK\d+/, /本金退款\s+¥90\.00/, /赠送收回\s+¥10\.00/, /退款后余额\s+¥100\.00/, /退款原因\s+顾客搬家/, /退款方式\s+现金/]) expect(refund.text).toMatch(re)
  expect(await d.locator('[data-test="detail-balance"]').innerText()).toBe('¥100.00')

  // edit
  await d.locator('[data-test="detail-edit"]').click()
  const e = dlg('MemberEditDialog')
  await e.waitFor()
  await e.locator('input[data-test="edit-name"]').fill(' 王晓明 ')
  await e.locator('button:has-text("保存")').click()
  await waitForToast(page, '保存成功')
  // The stored name has lost the spaces typed around it, and the member bar must take up the new
  // name without the member being attached again.
  expect(standIn.control.db.get('members', 1)!.name).toBe('王晓明')
  expect(await page.locator('[data-test="member-bar"]').innerText()).toContain('王晓明')

  // password: 4 to 20 characters, set mode for a member without one
  await d.locator('[data-test="detail-password"]').click()
  const p = dlg('MemberSetPasswordDialog')
  await p.waitFor()
  expect(await p.locator('.el-dialog__title').innerText()).toBe('设置密码')
  const pw = p.locator('input[data-test="password-new"]')
  // The field drops the space and the dot, leaving 123. With three characters it is one short of
  // the minimum, so this covers the filter and the length check in one go.
  await pw.fill('1 2.3')
  expect(await pw.inputValue()).toBe('123')
  await pw.press('Enter')
  await waitForToast(page, '密码长度需为 4~20 位')
  await pw.fill('1234')
  await pw.press('Enter')
  await waitForToast(page, '密码已保存')
  const verify = await fetch(`${standIn.url}/members/1/verify-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ password: '1234' }),
  })
  expect(((await verify.json()) as { valid: boolean }).valid).toBe(true)
  // the records tab lists the refund and the points change
  await d.locator('.el-tabs__item:has-text("交易记录")').click()
  await page.waitForTimeout(300)
  const records = await d.locator('[data-test="detail-txns"]').innerText()
  expect(records).toContain('退款')
  expect(records).toContain('积分抵扣')
  await page.screenshot({ path: path.join(SHOTS, 'member-detail.png') })
  await d.locator('.el-dialog__headerbtn').first().click()
  await d.waitFor({ state: 'hidden' })
}, 180_000)
