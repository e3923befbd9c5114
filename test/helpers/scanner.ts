import type { CDPSession, Page } from 'playwright-core'

// A barcode scanner on the keyboard port. Its keys carry the times the scanner
// pressed them, as a device's keys do, however late a loaded machine (or the
// test's own connection to the browser) delivers them to the page.

export interface ScanTiming {
  /** Between two keys of a code, by the scanner's clock (default 10 ms). */
  keyGapMs?: number
  /** After this many characters the scanner's keys pause ... */
  pauseAfter?: number
  /** ... for this long (the page sees the pause at least as long). */
  pauseMs?: number
}

function keyOf(ch: string): { key: string; code: string; windowsVirtualKeyCode: number; text: string } {
  if (ch === '\r') return { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }
  if (/^\d$/.test(ch)) return { key: ch, code: `Digit${ch}`, windowsVirtualKeyCode: 48 + Number(ch), text: ch }
  if (/^[A-Za-z]$/.test(ch)) return { key: ch, code: `Key${ch.toUpperCase()}`, windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0), text: ch }
  throw new Error(`the scanner has no key for ${JSON.stringify(ch)}`)
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export class Scanner {
  /** The time of the scanner's last key (ms since the epoch): its clock never runs back. */
  private last = 0

  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Scanner> {
    return new Scanner(await page.context().newCDPSession(page))
  }

  /** Scans one code: its characters and the Enter the scanner ends it with. */
  async scan(code: string, timing: ScanTiming = {}): Promise<void> {
    const gap = timing.keyGapMs ?? 10
    const chars = [...code, '\r']
    let at = Math.max(Date.now(), this.last + gap)
    for (let i = 0; i < chars.length; i++) {
      if (i > 0) at += gap
      if (i === timing.pauseAfter && timing.pauseMs) at += timing.pauseMs
      // never ahead of the page's clock: a key is delivered once it was pressed, or later
      const ahead = at - Date.now()
      if (ahead > 0) await sleep(ahead)
      const k = keyOf(chars[i])
      await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...k, unmodifiedText: k.text, timestamp: at / 1000 })
      await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k.key, code: k.code, windowsVirtualKeyCode: k.windowsVirtualKeyCode, timestamp: (at + 2) / 1000 })
      this.last = at
    }
  }

  async scanAll(codes: string[]): Promise<void> {
    for (const code of codes) await this.scan(code)
  }
}
