// Steps on the settings page's hardware tab, as a cashier takes them.
import type { Locator, Page } from 'playwright-core'

const LONG = 30_000

export const hwDrawer = (page: Page) => page.locator('.hw-drawer')

/** The on-screen keyboard may cover the drawer's lower fields and buttons. */
export async function hideKeyboard(page: Page): Promise<void> {
  const close = page.locator('[data-test="settings-keyboard"] button[aria-label="收起"]')
  if (await close.isVisible()) await close.click()
}

export async function closeHwDrawer(page: Page, how: 'button' | 'escape' = 'button'): Promise<void> {
  await hideKeyboard(page)
  if (how === 'escape') await page.keyboard.press('Escape')
  else await hwDrawer(page).locator('.el-drawer__close-btn').click()
  await hwDrawer(page).waitFor({ state: 'hidden', timeout: LONG })
}

export async function openHardware(page: Page): Promise<void> {
  // a failed step before may have left its drawer open
  if (await hwDrawer(page).isVisible()) await closeHwDrawer(page)
  if (!(await page.locator('[data-view="settings"]').isVisible())) {
    await page.click('[data-test="nav-/settings"]')
    await page.waitForSelector('[data-view="settings"]', { timeout: LONG })
  }
  await page.click('[data-tab="hardware"]')
  await page.waitForSelector('.hardware-panel', { state: 'visible', timeout: LONG })
}

export async function openCard(page: Page, key: string): Promise<void> {
  await page.click(`[data-card="${key}"]`)
  await hwDrawer(page).locator(`[data-drawer="${key}"]`).waitFor({ timeout: LONG })
}

export async function choose(page: Page, select: Locator, option: string | RegExp): Promise<void> {
  await select.click()
  const name = typeof option === 'string' ? new RegExp(`^${option.replace(/[()（）.]/g, '\\$&')}$`) : option
  await page.locator('.el-select-dropdown__item:visible', { hasText: name }).first().click()
  await hideKeyboard(page)
}

/** The card's caption, state and summary on one line. */
export async function cardText(page: Page, key: string): Promise<string> {
  return (await page.locator(`[data-card="${key}"]`).innerText()).replace(/\s+/g, ' ').trim()
}

/** Closes the drawer and presses 保存设置; what the screen answers is the caller's to check. */
export async function pressHardwareSave(page: Page): Promise<void> {
  await closeHwDrawer(page)
  await page.click('[data-test="hw-save"]')
}
