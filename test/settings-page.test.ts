import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { StandIn } from '../dev-backend/server'
import { ROOT } from './helpers/host'
import { loginAccount, recordToasts, startTill, toasts, waitForToast, type Till } from './login-support'
import { cashierTill } from './sale-support'
import { DEFAULT_SHORTCUTS } from '@/constants/settings'

// The settings page in the real host against the stand-in: every field typed
// on the page's own on-screen keyboard, the saves read back from the host's
// configuration store and after a restart.

const SHOTS = path.join(ROOT, 'test-results', 'settings')
const LONG = 30_000

/**
 * Replaced by the last test when it restarts the host. Helpers that read this variable at call
 * time, such as cfg, then follow the new host, and afterAll disposes that one.
 */
let till: Till
let standIn: StandIn

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true })
  ;({ till, standIn } = await cashierTill({ camera: { ip: '192.168.1.64', username: 'admin', password: 'cam-secret-77' } }))
  await till.page.setViewportSize({ width: 1366, height: 768 })
})
afterAll(async () => {
  // Both may still be undefined when beforeAll failed, and the optional calls keep that first
  // error from being joined by a second one here.
  await till?.host.dispose()
  await standIn?.close()
})

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
/**
 * The null is the fallback for a key the store does not hold, so a missing entry reads as null;
 * the logout test relies on this for auth.
 */
const cfg = <T = any>(key: string) => till.host.call<T>('config.get', key, null)

async function openSettings(page: Page): Promise<void> {
  await page.click('[data-test="nav-/settings"]')
  await page.waitForSelector('[data-view="settings"]', { timeout: LONG })
}

/**
 * Waits for visibility and not mere presence, because the panels are in the document from the
 * start and a presence check would pass before the switch.
 */
async function tab(page: Page, key: string): Promise<void> {
  await page.click(`[data-tab="${key}"]`)
  await page.waitForSelector(`#pane-${key}`, { state: 'visible', timeout: LONG })
}

/**
 * A locator is looked up again at each use, so the same helper serves for a keyboard that is
 * hidden and later shown, and its count is 0 while hidden.
 */
const kb = (page: Page) => page.locator('[data-test="settings-keyboard"]')

/** Presses the keys of the page's keyboard that spell the text (digits, upper-case letters, ".", "00"). */
async function typeKeys(page: Page, text: string): Promise<void> {
  // "00" is one key of its own, but only when it is the whole text: "100" would be pressed as 1,
  // 0, 0.
  const keys = text === '00' ? ['00'] : text.split('')
  for (const k of keys) {
    const digitPage = /^[0-9.]|00$/.test(k)
    // The page in view is told by its "7" key, which the letter page lacks. Typing "K" with the
    // digits showing gives digitPage false and onDigits true, so the letter switch is pressed
    // first; a following "K" finds both false and needs no switch.
    const onDigits = (await kb(page).locator('button.key', { hasText: /^7$/ }).count()) > 0
    if (digitPage !== onDigits) await kb(page).locator('button.key', { hasText: digitPage ? /^数字$/ : /^字母$/ }).click()
    // The anchors keep "0" from matching the "00" key as well, which would make the click
    // ambiguous. The dot is escaped because a bare one would match every key with a one-character
    // label.
    await kb(page)
      .locator('button.key', { hasText: new RegExp(`^${k.replace(/[.]/g, '\\.')}$`) })
      .click()
  }
}
/**
 * The label goes into the pattern unescaped, so it must hold no characters special to a regular
 * expression.
 */
const pressFn = (page: Page, label: string) => kb(page).locator('button.key', { hasText: new RegExp(`^${label}$`) }).click()
const backspace = (page: Page) => kb(page).locator('button[aria-label="退格"]').click()

/**
 * Reads value, caret and focus in one call inside the page, so the three belong to the same
 * moment.
 */
async function fieldState(page: Page, selector: string) {
  return page.$eval(selector, (el) => {
    const i = el as HTMLInputElement
    let caret: number | null = null
    // A number input has no text selection: its selectionStart reads null by the HTML standard,
    // and the catch gives the same null should the read throw instead.
    try {
      caret = i.selectionStart
    } catch {
      caret = null
    }
    return { value: i.value, caret, focused: document.activeElement === i }
  })
}

describe('settings page', () => {
  test('opens on the shortcuts tab with the keyboard hidden; all ten tabs are there; screenshots of each', async () => {
    const { page } = till
    await openSettings(page)
    expect(await page.textContent('.sv-head h2')).toBe('系统设置')
    // The whole list is compared, so a renamed, moved, missing or extra tab fails here.
    expect(await page.$$eval('.sv-tab', (els) => els.map((e) => e.textContent?.trim()))).toEqual([
      '快捷键', '界面布局', '主题外观', '快捷按钮', '结算设置', '语音设置', 'AI 设置', '硬件设置', '数据同步', '账号',
    ])
    expect(await page.isVisible('#pane-shortcuts')).toBe(true)
    expect(await kb(page).count()).toBe(0)
    // every panel is there from the start, only hidden
    for (const sel of ['.shortcuts-panel', '.layout-panel', '.theme-panel', '.quick-panel', '.checkout-panel', '.voice-panel', '[data-slot="ai"]', '[data-slot="hardware"]', '.sync-panel', '.account-panel']) {
      // The selector is passed as the message, so a failure in the loop names the panel it
      // concerns.
      expect(await page.locator(sel).count(), sel).toBe(1)
    }
    for (const key of ['shortcuts', 'layout', 'theme', 'quickButtons', 'checkout', 'voice', 'ai', 'hardware', 'sync', 'account']) {
      await tab(page, key)
      await shot(page, `tab-${key}`)
      if (key === 'layout') {
        await page.locator('.layout-panel .panel-foot').scrollIntoViewIfNeeded()
        await shot(page, 'tab-layout-sizes')
      }
    }
  })

  test('keys land at the caret, replace a selection, and a number field takes them at its end', async () => {
    const { page } = till
    await tab(page, 'quickButtons')
    await page.click('.quick-panel > .el-button')
    // Matches whether the data-test attribute sits on the input itself or on a wrapper around it;
    // the other fields in this file are found the same way.
    const search = ':is(input[data-test="quick-search"], [data-test="quick-search"] input)'
    await page.waitForSelector(search, { state: 'visible', timeout: LONG })
    await page.click(search)
    await kb(page).waitFor({ timeout: LONG })
    await shot(page, 'keyboard-over-quick-dialog')
    // the keyboard floats above the dialog, at most 680 px wide
    const box = await kb(page).boundingBox()
    expect(box!.width).toBeLessThanOrEqual(680)
    // Computed z-index is text. Should either element have "auto", Number gives NaN and the
    // comparison below fails, so both need an explicit level.
    const zKb = await kb(page).evaluate((el) => Number(getComputedStyle(el).zIndex))
    const zDlg = await page.$eval('.el-overlay', (el) => Number(getComputedStyle(el).zIndex))
    expect(zKb).toBeGreaterThan(zDlg)

    await page.fill(search, 'ABC')
    // The caret is set by hand to tell insertion from appending: with ABC and the caret at 1, X
    // gives AXBC with the caret at 2. Appending would have given ABCX.
    await page.$eval(search, (el) => (el as HTMLInputElement).setSelectionRange(1, 1))
    await typeKeys(page, 'X')
    expect(await fieldState(page, search)).toEqual({ value: 'AXBC', caret: 2, focused: true })
    // Positions 2 to 4 of AXBC cover BC, so Y replaces both letters: AXY, with the caret behind
    // the new letter at 3.
    await page.$eval(search, (el) => (el as HTMLInputElement).setSelectionRange(2, 4))
    await typeKeys(page, 'Y')
    expect(await fieldState(page, search)).toMatchObject({ value: 'AXY', caret: 3 })
    // With the caret at 1 in AXY, backspace removes the A before it and leaves XY at 0. The second
    // press has nothing in front of the caret and must change neither text nor position, rather
    // than take a letter off the end.
    await page.$eval(search, (el) => (el as HTMLInputElement).setSelectionRange(1, 1))
    await backspace(page)
    expect(await fieldState(page, search)).toMatchObject({ value: 'XY', caret: 0 })
    await backspace(page)
    expect(await fieldState(page, search)).toMatchObject({ value: 'XY', caret: 0 })
    await pressFn(page, '清空')
    expect(await fieldState(page, search)).toMatchObject({ value: '' })
    await page.keyboard.press('Escape')
    // The tab click that follows needs the dialog and its overlay out of the way.
    await page.waitForSelector(search, { state: 'hidden', timeout: LONG })

    // number field: "1" then "2" gives 12, backspace takes the last one off
    await tab(page, 'checkout')
    const wait = ':is(input[data-test="order-wait"], [data-test="order-wait"] input)'
    await page.click(wait)
    // The field already holds the loaded wait, and keys go to the end of a number field, so
    // without clearing it the digits would be added behind the old value.
    await pressFn(page, '清空')
    await typeKeys(page, '12')
    expect((await fieldState(page, wait)).value).toBe('12')
    await backspace(page)
    expect((await fieldState(page, wait)).value).toBe('1')
    // One press adds both zeros: 1 becomes 100.
    await typeKeys(page, '00')
    expect((await fieldState(page, wait)).value).toBe('100')

    // "确认" hides it; the next field touched brings it back; a tab switch keeps the target
    await pressFn(page, '确认')
    expect(await kb(page).count()).toBe(0)
    // the focus leaves the field, and touching it again is focus entering it
    await page.click('.checkout-panel h3')
    // left, the field keeps what the keyboard wrote, as after typing
    expect((await fieldState(page, wait)).value).toBe('100')
    await page.click(wait)
    await kb(page).waitFor({ timeout: LONG })
    // Emptied before the tab switch so that the 30 typed from the voice tab stands alone. It also
    // shows that an empty field stays empty while its tab is hidden, instead of falling back to a
    // number.
    await pressFn(page, '清空')
    expect((await fieldState(page, wait)).value).toBe('')
    await tab(page, 'voice')
    expect((await fieldState(page, wait)).value).toBe('')
    await typeKeys(page, '30')
    expect((await fieldState(page, wait)).value).toBe('30')
    // the keyboard button hides and shows it; a fresh keyboard starts on its digit page
    await page.click('[data-test="keyboard-toggle"]')
    expect(await kb(page).count()).toBe(0)
    await page.click('[data-test="keyboard-toggle"]')
    await kb(page).locator('button.key', { hasText: /^7$/ }).waitFor({ timeout: LONG })
  })

  test('checkout: a 30 s wait is saved only on "保存设置"; voice prompts off keep the other switches', async () => {
    const { page } = till
    await tab(page, 'checkout')
    const wait = ':is(input[data-test="order-wait"], [data-test="order-wait"] input)'
    expect(await page.textContent('[data-test="sale-default"]')).toMatch(/当前销售默认：\S+/)
    await page.click(wait)
    await pressFn(page, '清空')
    // A first save with 45 makes the later 30 a real change, so the final check cannot pass on a
    // value that was there beforehand.
    await typeKeys(page, '45')
    await page.click('.checkout-panel >> text=保存设置')
    await waitForToast(page, '结算设置已保存')
    expect((await cfg('checkoutSettings')).orderWaitSeconds).toBe(45)
    await page.click(wait)
    await pressFn(page, '清空')
    await typeKeys(page, '30')
    await page.click('.checkout-panel >> text=保存设置')
    // The recorded toasts pile up, so waiting for the text alone would be met by the first save's
    // message and the store could be read before the second save. Two entries with this text are
    // needed.
    await page.waitForFunction(() => ((window as any).__toasts as string[]).filter((t) => t === '结算设置已保存').length >= 2, null, { timeout: LONG })
    expect(await cfg('checkoutSettings')).toMatchObject({ orderWaitSeconds: 30, autoFillAmount: true, defaultPaymentMethod: 'suixingfu' })

    await tab(page, 'voice')
    await page.click('[data-test="voice-enabled"]')
    const disabled = await page.$$eval('.voice-panel .el-switch', (els) => els.map((e) => e.classList.contains('is-disabled')))
    // The first switch is the main one and stays usable, otherwise the prompts could not be turned
    // on again; the three it governs are locked.
    expect(disabled).toEqual([false, true, true, true])
    await shot(page, 'voice-off')
    await page.click('.voice-panel >> text=保存设置')
    await waitForToast(page, '语音设置已保存')
    // The locked switches keep true in the store, so being disabled is a matter of the screen and
    // does not overwrite what the user had chosen for them.
    expect(await cfg('voiceSettings')).toEqual({ enabled: false, paymentEnabled: true, weightEnabled: true, clickSoundEnabled: true })
  })

  test('shortcut capture with real key events; Escape stores nothing; the reset brings back the 20 defaults', async () => {
    const { page } = till
    await tab(page, 'shortcuts')
    const box = (action: string) => page.locator(`[data-action="${action}"] .sc-key`)
    // Reads the host's store and not the caption, so these checks show that a captured key was
    // saved as well as displayed.
    const stored = async () => (await cfg<Record<string, string>>('shortcuts'))!

    await box('note').click()
    expect(await box('note').textContent()).toContain('按下快捷键...')
    await page.keyboard.down('Control')
    await page.keyboard.down('Shift')
    // the modifiers alone keep the capture waiting
    expect(await box('note').textContent()).toContain('按下快捷键...')
    await page.keyboard.press('K')
    await page.keyboard.up('Shift')
    await page.keyboard.up('Control')
    // The text has a fixed order of its own: Control went down first here, yet Shift is written
    // before Ctrl.
    await page.waitForFunction(() => document.querySelector('[data-action="note"] .sc-key')?.textContent?.trim() === 'Shift+Ctrl+K', null, { timeout: LONG })
    expect((await stored()).note).toBe('Shift+Ctrl+K')

    // the keypad's "+" and the main keyboard's (Shift and "=") are the one key "+", which qty-plus holds already
    for (const press of ['NumpadAdd', 'Shift+Equal']) {
      await box('qty-plus').click()
      await page.keyboard.press(press)
      // The row shows the prompt while it waits for a key, so "+" coming back means the capture
      // ended and was accepted, although the key is the one it had before.
      await page.waitForFunction(() => document.querySelector('[data-action="qty-plus"] .sc-key')?.textContent?.trim() === '+', null, { timeout: LONG })
    }
    await box('discount').click()
    await page.keyboard.press('Escape')
    expect((await box('discount').textContent())?.trim()).toBe('F3')
    // a second capture ends the first; the caption shows the key in force
    await box('search').click()
    await box('member').click()
    await page.keyboard.press('F11')
    await page.waitForFunction(() => document.querySelector('[data-action="member"] .sc-key')?.textContent?.trim() === 'F11', null, { timeout: LONG })
    // Search was the first row to be put into capture, but F11 went to member alone and search
    // still has F1.
    expect(await stored()).toMatchObject({ search: 'F1', member: 'F11', 'qty-plus': '+' })
    expect(await page.textContent('[data-action="member"] span')).toBe('会员识别 (F11)')
    await shot(page, 'shortcuts-reassigned')

    // the reset, cancelled then confirmed
    await page.click('.shortcuts-panel >> text=恢复默认')
    await page.click('.el-message-box >> text=取消')
    expect((await stored()).member).toBe('F11')
    await page.click('.shortcuts-panel >> text=恢复默认')
    await page.click('.el-message-box .el-button--primary')
    await waitForToast(page, '已恢复默认')
    // Compared as lists of entries because toEqual ignores the order of keys in plain objects;
    // this way the order of the default map is checked too.
    expect(Object.entries(await stored())).toEqual(Object.entries(DEFAULT_SHORTCUTS))
    // the default map's two pairs on one key: the later row says what the key does
    expect(await page.textContent('[data-action="pay"] [data-test="shared-key"]')).toBe('与「现金收款」同键：按 F5 先执行「现金收款」')
    expect(await page.textContent('[data-action="resume-order"] [data-test="shared-key"]')).toBe('与「挂单/取单」同键：按 F4 先执行「挂单/取单」')
    // The total of two means that no row other than these carries the shared-key note.
    expect(await page.locator('.shortcuts-panel [data-test="shared-key"]').count()).toBe(2)
    await shot(page, 'shortcuts-shared-keys')

    // assign again and use it on the cashier screen
    await box('member').click()
    await page.keyboard.press('F11')
    await page.waitForFunction(() => document.querySelector('[data-action="member"] .sc-key')?.textContent?.trim() === 'F11', null, { timeout: LONG })
    // a capture still waiting ends with the page: the next key is the cashier's again
    await box('discount').click()
    await page.click('[data-test="nav-/"]')
    await page.waitForSelector('[data-test="product"]', { timeout: LONG })
    await page.keyboard.press('F11')
    await page.waitForSelector('[data-test="MemberSearchDialog"]', { state: 'visible', timeout: LONG })
    await page.keyboard.press('Escape')
    await page.waitForSelector('[data-test="MemberSearchDialog"]', { state: 'hidden', timeout: LONG })
    // The abandoned capture on this row did not take the F11 that opened the member dialog.
    expect((await stored()).discount).toBe('F3')
  })

  test('a capture refuses a key another action holds, the keys the screen keeps and what it cannot fire; what it stores fires, and labels follow', async () => {
    const { page } = till
    await openSettings(page)
    await tab(page, 'shortcuts')
    const box = (action: string) => page.locator(`[data-action="${action}"] .sc-key`)
    // Laid over the defaults, so an action the store has no entry for still compares by the key in
    // force.
    const stored = async () => ({ ...DEFAULT_SHORTCUTS, ...(await cfg<Record<string, string>>('shortcuts')) })
    // Takes the whole map before the press and compares it after the warning, so a refusal must
    // leave the other actions alone as well as its own. The caption has to return from the prompt
    // to the old key, which shows that the capture is over.
    const refused = async (action: string, press: string, warning: string) => {
      const before = await stored()
      await box(action).click()
      await page.keyboard.press(press)
      await waitForToast(page, warning)
      expect(await stored()).toEqual(before)
      expect((await box(action).textContent())?.trim()).toBe(before[action])
    }
    await refused('search', 'F3', 'F3 已被「优惠折扣」使用，请换一个键或先修改「优惠折扣」')
    await refused('delete', 'Enter', 'Enter 是收银台自用的键（确认、扫码和数字输入），请换一个键')
    await refused('delete', '5', '5 是收银台自用的键（确认、扫码和数字输入），请换一个键')
    await refused('delete', 'Shift+KeyQ', 'Shift+Q 是收银台自用的键（确认、扫码和数字输入），请换一个键')
    // F11 belongs to 会员识别 at this point, left there by the previous test, yet the warning is the
    // one about the fixed row and not the one about a key in use.
    await refused('enter', 'F11', '「确认」固定为 Enter 键，不能更改')

    // Alt is part of what was pressed; Ctrl combinations are kept as pressed
    await box('search').click()
    await page.keyboard.press('Alt+KeyS')
    await page.waitForFunction(() => document.querySelector('[data-action="search"] .sc-key')?.textContent?.trim() === 'Alt+S', null, { timeout: LONG })
    expect(await page.textContent('[data-action="search"] span')).toBe('商品搜索 (Alt+S)')
    await box('note').click()
    await page.keyboard.press('Control+KeyB')
    await page.waitForFunction(() => document.querySelector('[data-action="note"] .sc-key')?.textContent?.trim() === 'Ctrl+B', null, { timeout: LONG })
    await box('member').click()
    // The refusal for the shift row below needs 会员识别 on F11, and so does the last test, which
    // presses it after the restart.
    await page.keyboard.press('F11')
    await page.waitForFunction(() => document.querySelector('[data-action="member"] .sc-key')?.textContent?.trim() === 'F11', null, { timeout: LONG })
    await refused('shift', 'F11', 'F11 已被「会员识别」使用，请换一个键或先修改「会员识别」')
    await box('shift').click()
    await page.keyboard.press('Shift+F8')
    await page.waitForFunction(() => document.querySelector('[data-action="shift"] .sc-key')?.textContent?.trim() === 'Shift+F8', null, { timeout: LONG })
    expect(await stored()).toMatchObject({ search: 'Alt+S', note: 'Ctrl+B', shift: 'Shift+F8' })
    await shot(page, 'shortcuts-refused')

    // on the cashier screen: the labels show the keys in force, and each fires its own action
    await page.click('[data-test="nav-/"]')
    await page.waitForSelector('[data-test="product"]', { timeout: LONG })
    const search = page.locator('[data-test="search"] input')
    expect(await search.getAttribute('placeholder')).toBe('扫码/搜索商品 (Alt+S)')
    await page.locator('[data-test="product"]').first().click()
    await page.locator('[data-test="cart-line"]').first().click()
    await page.locator('[data-test="cart-line"]').first().waitFor()
    // Focus is taken off first, so finding it in the search box afterwards can only come from the
    // shortcut.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.keyboard.press('Alt+KeyS')
    await page.waitForFunction(() => document.activeElement === document.querySelector('[data-test="search"] input'), null, { timeout: LONG })
    // the old Ctrl+N opens nothing any more; Ctrl+B opens the note
    await page.keyboard.press('Control+KeyN')
    // Nothing happening gives no event to wait for, so the page gets a fixed 300 ms in which a
    // dialog could have opened. The F8 check below does the same.
    await page.waitForTimeout(300)
    expect(await page.locator('.el-dialog:visible').count()).toBe(0)
    await page.keyboard.press('Control+KeyB')
    await page.waitForSelector('.el-dialog:visible', { timeout: LONG })
    await shot(page, 'shortcuts-note-by-ctrl-b')
    await page.keyboard.press('Escape')
    await page.waitForSelector('.el-dialog:visible', { state: 'detached', timeout: LONG })
    // F8 alone is nobody's now; the key in force goes to the shift page
    await page.keyboard.press('F8')
    await page.waitForTimeout(300)
    expect(await page.isVisible('[data-view="shift"]')).toBe(false)
    await page.keyboard.press('Shift+F8')
    await page.waitForSelector('[data-view="shift"]', { timeout: LONG })
    await page.click('[data-test="nav-/"]')
    await page.waitForSelector('[data-test="product"]', { timeout: LONG })
    // Empties the cart through the page's own store, so the line added above does not carry over
    // into later tests.
    await page.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('pos').clearCart())

    // back to the keys the tests after this one use
    await openSettings(page)
    await tab(page, 'shortcuts')
    // The second item is what Playwright presses and the third the caption it should produce; they
    // differ for the note, where Control+KeyN is shown as Ctrl+N.
    for (const [action, press, text] of [['search', 'F1', 'F1'], ['note', 'Control+KeyN', 'Ctrl+N'], ['shift', 'F8', 'F8']]) {
      await box(action).click()
      await page.keyboard.press(press)
      // Action and caption are passed as an argument because the function runs in the page, where
      // the test's variables do not exist.
      await page.waitForFunction(([a, t]) => document.querySelector(`[data-action="${a}"] .sc-key`)?.textContent?.trim() === t, [action, text], { timeout: LONG })
    }
  })

  test('layout: live at once, saved on "保存布局"; quick button on the cashier bar; the four themes', async () => {
    const { page } = till
    await openSettings(page)
    // a fresh visit: shortcuts tab, no keyboard
    expect(await page.isVisible('#pane-shortcuts')).toBe(true)
    expect(await kb(page).count()).toBe(0)
    await tab(page, 'layout')
    const cols = ':is(input[data-test="layout-columns"], [data-test="layout-columns"] input)'
    await page.click(cols)
    await pressFn(page, '清空')
    await typeKeys(page, '8')
    // The 8 has been typed, but the store still holds the 6 from before: the change is not saved
    // until the button is pressed.
    expect((await cfg('layout')).productColumns).toBe(6)
    // Taken before the save so that the comparison below can show that storing the layout leaves
    // the current shift as it was.
    const shiftBefore = await cfg('currentShift')
    await page.click('.layout-panel button:has-text("保存布局")')
    await waitForToast(page, '布局设置已保存')
    // the default's 30 px quantity buttons stay below the slider's 32 px minimum
    expect(await cfg('currentShift')).toEqual(shiftBefore)
    expect(await cfg('layout')).toMatchObject({ productColumns: 8, qtyBtnSize: 30, showTopBar: true, productCardHeight: 90 })

    await tab(page, 'quickButtons')
    await page.click('.quick-panel > .el-button')
    const search = ':is(input[data-test="quick-search"], [data-test="quick-search"] input)'
    await page.click(search)
    // The first letters of the product's pinyin, ke kou ke le, so the search is made without
    // typing Chinese.
    await typeKeys(page, 'KKKL')
    await page.waitForSelector('[data-test="quick-result"]:has-text("可口可乐")', { timeout: LONG })
    await shot(page, 'quick-dialog-results')
    await page.click('[data-test="quick-result"]:has-text("可口可乐")')
    await waitForToast(page, '快捷按钮已添加')
    // The list was empty before, so the new button is the sole entry and gets sort 0. Its id is
    // generated, hence any number is accepted.
    expect(await cfg('quickButtons')).toEqual([
      { id: expect.any(Number), productId: 1, name: '可口可乐 500ml', price: 3.5, sort: 0 },
    ])
    // the dialog keeps its text and results
    await page.click('.quick-panel > .el-button')
    expect(await page.inputValue(search)).toBe('KKKL')
    expect(await page.locator('[data-test="quick-result"]').count()).toBeGreaterThan(0)
    await page.keyboard.press('Escape')
    await page.waitForSelector(search, { state: 'hidden', timeout: LONG })

    await tab(page, 'theme')
    // Dark comes last on purpose of the checks that follow: the stored theme, the cashier
    // screenshot and the state after the restart all expect it.
    for (const theme of ['warm', 'green', 'light', 'dark']) {
      await page.click(`[data-theme="${theme}"]`)
      // Light has no class of its own on the body, so it is recognised by the absence of any
      // "theme-" class; the other three are waited for by name.
      await page.waitForFunction((t) => (t === 'light' ? !document.body.className.includes('theme-') : document.body.classList.contains(`theme-${t}`)), theme, { timeout: LONG })
      await page.waitForTimeout(300)
      await shot(page, `theme-${theme}`)
    }
    expect(await cfg('theme')).toBe('dark')
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
    const bg = await page.$eval('.settings-view', (el) => getComputedStyle(el).backgroundColor)
    expect(bg).toBe('rgb(15, 23, 42)')

    await page.click('[data-test="nav-/"]')
    await page.waitForSelector('[data-test="quick-bar"] [data-test="quick"]:has-text("可口可乐")', { timeout: LONG })
    // The saved 8 reaches the cashier screen as a style property, and such a property reads back
    // as text.
    expect(await page.$eval('.product-panel', (el) => (el as HTMLElement).style.getPropertyValue('--columns'))).toBe('8')
    await shot(page, 'cashier-dark')
  })

  test('sync: one run for two presses; the clock off by two days toasts success yet reads 未校时', async () => {
    const { page } = till
    await openSettings(page)
    await tab(page, 'sync')
    // Requests from earlier tests would otherwise be counted with the one run expected here.
    standIn.control.clearRequests()
    const btn = page.locator('.sync-panel >> text=立即同步')
    await btn.click()
    // force skips Playwright's wait for the button to be ready. A plain click could hold back
    // until the first run had finished and then start a second one, which is not the double press
    // meant here.
    await btn.click({ force: true })
    await page.waitForSelector('.sync-panel [data-test="sync-row"] >> text=最后同步', { timeout: LONG })
    // in the till's own form, not the browser's (1/2/2027, 2:07:41 AM)
    expect(await page.textContent('.sync-panel [data-test="sync-row"]')).toMatch(/最后同步: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    await page.waitForFunction(() => !document.querySelector('.sync-panel .el-button.is-loading'), null, { timeout: LONG })
    // The one-row product query stands for a sync run, so two of them would mean that the second
    // press started its own. Query values arrive as text, hence '1'.
    const probes = standIn.control.requests().filter((r) => r.method === 'GET' && r.path === '/products' && r.query.pageSize === '1')
    expect(probes).toHaveLength(1)
    expect(await page.textContent('[data-test="sync-row"] .el-tag')).toContain('在线')

    // The shift is in milliseconds, 2 × 86,400,000 = 172,800,000, which is two days. It is an
    // offset from the real time and does not add up, so the 0 further down puts the clock right
    // again for the tests that follow.
    standIn.control.shiftClock(2 * 86_400_000)
    await page.click('text=立即校准时间')
    await waitForToast(page, '已与服务器校准时间')
    await page.waitForFunction(() => document.querySelector('[data-test="clock-row"] .el-tag')?.textContent?.includes('未校时'), null, { timeout: LONG })
    expect(await page.textContent('[data-test="clock-row"]')).toMatch(/最近校准: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    standIn.control.shiftClock(0)
    await page.click('text=立即校准时间')
    await page.waitForFunction(() => document.querySelector('[data-test="clock-row"] .el-tag')?.textContent?.includes('已校时'), null, { timeout: LONG })
    await shot(page, 'sync-calibrated')
  })

  test('clearing offline data with orders queued and the backend down: the question names them, nothing goes before it', async () => {
    const { page, host } = till
    await host.call('db.query', 'orders', 'insert', { id: 'OFF-1', orderNo: 'OFF-1', totalAmount: 3.5, items: [] })
    await host.call('db.query', 'orders', 'insert', { id: 'OFF-2', orderNo: 'OFF-2', totalAmount: 2, items: [] })
    // Inserting an order also queues it for upload, so two inserts give a count of two. The check
    // needs the queue to have been empty before.
    expect(await host.call('db.query', 'syncQueue', 'count')).toBe(2)
    // The backend goes away before the button is pressed, so the orders cannot be uploaded in the
    // meantime and the question has to name both.
    await standIn.control.suspend()
    try {
      await page.click('text=清空离线数据')
      await page.waitForSelector('.el-message-box:has-text("还有 2 笔离线订单未上传")', { timeout: LONG })
      await shot(page, 'clear-offline-question')
      // Counted while the question is still open: nothing may be removed until it is answered. The
      // count after the cancel shows that declining removes nothing either.
      expect(await host.call('db.query', 'syncQueue', 'count')).toBe(2)
      await page.click('.el-message-box >> text=取消')
      expect(await host.call('db.query', 'syncQueue', 'count')).toBe(2)
      await page.click('text=清空离线数据')
      await page.waitForSelector('.el-message-box:has-text("还有 2 笔离线订单未上传")', { timeout: LONG })
      await page.click('.el-message-box .el-button--primary')
      await waitForToast(page, '离线数据已清空')
      expect(await host.call('db.query', 'syncQueue', 'count')).toBe(0)
      expect(await page.textContent('[data-test="sync-row"] .el-tag')).toContain('离线')
    } finally {
      await standIn.control.resume()
    }
  })

  test('account: the password checks in order, the change itself, on the keyboard', async () => {
    const { page } = till
    await tab(page, 'account')
    expect(await page.textContent('.ac-info')).toContain('商户号：DEMO')
    expect(await page.textContent('.ac-info')).toContain('角色：店长')
    await page.click('.account-panel >> text=修改密码')
    const field = (ph: string) => `input[placeholder="${ph}"]`
    await page.waitForSelector(field('请输入当前密码'), { state: 'visible', timeout: LONG })
    // Clears first because the fields still hold the previous case's text. An empty text stops
    // there, which leaves the field blank for the case without an old password.
    const fill = async (ph: string, text: string) => {
      await page.click(field(ph))
      await pressFn(page, '清空')
      if (text) await typeKeys(page, text)
    }
    const confirmBtn = page.locator('.el-dialog:has-text("修改密码") >> text=确认修改')
    await page.click(field('请输入当前密码'))
    await shot(page, 'keyboard-over-password-dialog')
    // Old password, new password, its repetition and the expected message. Each row breaks a
    // single rule, so the message tells which check answered: 65432 has five digits, 654322
    // differs from 654321 in the last one, and 111111 is well formed but is not the current
    // password.
    const cases: Array<[string, string, string, string]> = [
      ['', '654321', '654321', '请输入原密码'],
      ['123456', '65432', '65432', '新密码至少 6 位'],
      ['123456', '654321', '654322', '两次新密码不一致'],
      ['123456', '123456', '123456', '新密码不能与原密码相同'],
      ['111111', '654321', '654321', '原密码错误'],
    ]
    for (const [o, n, c, message] of cases) {
      await fill('请输入当前密码', o)
      await fill('至少 6 位', n)
      await fill('再次输入新密码', c)
      // Hides the keyboard, which floats above dialogs and could otherwise lie over the confirm
      // button.
      await pressFn(page, '确认')
      await confirmBtn.click()
      await waitForToast(page, message)
    }
    await fill('请输入当前密码', '123456')
    await fill('至少 6 位', '654321')
    await fill('再次输入新密码', '654321')
    await pressFn(page, '确认')
    await confirmBtn.click()
    await waitForToast(page, '密码修改成功')
    await page.waitForSelector(field('请输入当前密码'), { state: 'hidden', timeout: LONG })
    // Asks the backend directly, without the page, so it shows that the new password is in force
    // there and not merely reported as changed.
    const r = await fetch(`${standIn.url}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '1001', password: '654321', merchantCode: 'DEMO' }),
    })
    expect(r.status).toBe(200)
  })

  test('log upload: no secret leaves the till; history with the merchant code; a failure while the backend is down drops the 21st', async () => {
    const { page, host } = till
    // The first matching upload is taken below, so the record must start empty for it to be the
    // one from this press.
    standIn.control.clearRequests()
    await page.click('text=上传日志给客服')
    // The number at the end of the message is not known beforehand, so the toast is matched by its
    // beginning.
    await page.waitForFunction(() => ((window as any).__toasts as string[]).some((t) => t.startsWith('日志已上传，编号 ')), null, { timeout: LONG })
    const [upload] = standIn.control.requests().filter((r) => r.method === 'POST' && r.path === '/pos/logs')
    const body = JSON.stringify(upload.body)
    const token = await page.evaluate(() => localStorage.getItem('pos_token'))
    expect(body).not.toContain('cam-secret-77')
    expect(body).not.toContain(token!)
    expect(body).not.toMatch(/Bearer/i)
    // The camera's address shows that its settings are part of the upload. Without this the
    // missing password would prove little, as the whole section might have been absent.
    expect(body).toContain('192.168.1.64')
    expect(upload.body).toMatchObject({ merchantCode: 'DEMO', platform: 'linux' })
    // the toast comes before the history entry is written
    await expect.poll(async () => (await cfg<any[]>('logUploadHistory'))?.[0], { timeout: LONG }).toMatchObject({ status: 'success', merchantCode: 'DEMO', storeName: '演示一店' })

    // twenty older entries; a failed upload goes in front and the oldest drops
    const old = Array.from({ length: 20 }, (_, i) => ({ id: `OLD-${i}`, time: 't', storeName: '', status: 'success' }))
    await host.call('config.set', 'logUploadHistory', old)
    await standIn.control.suspend()
    try {
      await page.click('text=上传日志给客服')
      await waitForToast(page, '日志上传失败: 上传失败，请检查网络连接')
    } finally {
      await standIn.control.resume()
    }
    await expect.poll(async () => (await cfg<any[]>('logUploadHistory'))?.[0]?.status, { timeout: LONG }).toBe('failed')
    const after = await cfg<any[]>('logUploadHistory')
    expect(after).toHaveLength(20)
    // The stored message is the bare reason, while the toast puts "日志上传失败: " before it.
    expect(after[0]).toMatchObject({ id: expect.stringMatching(/^FAILED-[0-9a-z]+$/), status: 'failed', merchantCode: 'DEMO', message: '上传失败，请检查网络连接' })
    expect(after[19].id).toBe('OLD-18')
    await page.click('text=上传记录')
    await page.waitForSelector('[data-test="log-history"] >> text=最近上传记录（20 条）', { timeout: LONG })
    expect(await page.locator('[data-test="log-entry"]').first().textContent()).toContain('失败')
    await shot(page, 'log-history')
  })

  test('logout: the terminal goes offline with the token still on, then the login screen; the settings hold after a restart', async () => {
    const { page, host } = till
    // Planted as a key that is no part of the settings, to be found unchanged after the restart.
    await host.call('config.set', 'scaleDownloadSnapshot', { 'scale-1': { ids: [1] } })
    standIn.control.clearRequests()
    await page.click('.account-panel >> text=退出登录')
    await page.click('.el-message-box >> text=确定退出')
    await waitForToast(page, '已退出登录')
    await page.waitForSelector('.login-card', { timeout: LONG })
    const offline = standIn.control.requests().filter((r) => /^\/terminals\/[^/]+\/offline$/.test(r.path))
    expect(offline).toHaveLength(1)
    // The offline request needs the token, so it has to go out before the logout removes it; the
    // next check finds the token gone.
    expect(offline[0].authorized).toBe(true)
    expect(await page.evaluate(() => [localStorage.getItem('pos_token'), localStorage.getItem('pos_user')])).toEqual([null, null])
    expect(await cfg('auth')).toBeNull()

    // restart on the same files
    const sandbox = host.sandbox
    // The host is stopped and not disposed, since its files have to remain for the next one to
    // open.
    await host.stop()
    till = await startTill(standIn, sandbox)
    await till.page.setViewportSize({ width: 1366, height: 768 })
    // The restarted host has a new page, and the toasts read further down need a recorder running
    // in it.
    await recordToasts(till.page)
    // Uses the password set in the account test; the original one no longer applies.
    await loginAccount(till.page, '1001', '654321')
    await till.page.waitForSelector('[data-test="quick-bar"] [data-test="quick"]:has-text("可口可乐")', { timeout: 60_000 })
    expect(await till.page.evaluate(() => document.body.classList.contains('theme-dark'))).toBe(true)
    expect(await till.page.$eval('.product-panel', (el) => (el as HTMLElement).style.getPropertyValue('--columns'))).toBe('8')
    expect((await cfg('shortcuts')).member).toBe('F11')
    expect((await cfg('checkoutSettings')).orderWaitSeconds).toBe(30)
    expect((await cfg('voiceSettings')).enabled).toBe(false)
    // the saves left the keys outside the settings tree alone
    expect(await cfg('scaleDownloadSnapshot')).toEqual({ 'scale-1': { ids: [1] } })
    expect((await cfg<any[]>('logUploadHistory')).length).toBe(20)
    expect(await toasts(till.page)).not.toContain('离线数据清空失败，请重试')
    await shot(till.page, 'after-restart-dark')
    // the sync after login shows its dialog; the cashier's keys wait for it to go
    await till.page.waitForSelector('text=正在同步数据', { state: 'hidden', timeout: LONG })
    await till.page.keyboard.press('F11')
    await till.page.waitForSelector('[data-test="MemberSearchDialog"]', { state: 'visible', timeout: LONG })
    await till.page.keyboard.press('Escape')
    await till.page.waitForSelector('[data-test="MemberSearchDialog"]', { state: 'hidden', timeout: LONG })

    // with the backend gone the logout still ends the session
    await openSettings(till.page)
    await tab(till.page, 'account')
    await standIn.control.suspend()
    try {
      await till.page.click('.account-panel >> text=退出登录')
      await till.page.click('.el-message-box >> text=确定退出')
      await waitForToast(till.page, '已退出登录')
      await till.page.waitForSelector('.login-card', { timeout: LONG })
      // The offline request cannot succeed here, so removing the token must not depend on its
      // answer.
      expect(await till.page.evaluate(() => localStorage.getItem('pos_token'))).toBeNull()
    } finally {
      await standIn.control.resume()
    }
  })
})
