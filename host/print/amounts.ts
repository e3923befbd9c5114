// The host's side of the receipt figures: the short payment names of the
// shared dictionary file, re-read when it changes; the figures themselves are
// shared with the page.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { payMethodCaption } from '../../shared/print/amounts.js'

export { itemCountOf, lineAmount, maskPhone, round2 } from '../../shared/print/amounts.js'

/** shared/dict/dict.json beside the host's modules (one level above host/). */
export function dictFilePath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url))
  return path.resolve(here, '..', '..', 'shared', 'dict', 'dict.json')
}

/**
 * The dictionary's pay_method map, read from one file: one stat a call, the
 * file re-read when its modification time changed; a missing or broken file
 * keeps the last good map. The host keeps one for printing and the display.
 */
export class PayMethodNames {
  private mtime: number | null = null
  private names: Record<string, string> = {}

  constructor(private readonly file: string = dictFilePath()) {}

  get(): Record<string, string> {
    try {
      const mtime = fs.statSync(this.file).mtimeMs
      if (mtime !== this.mtime) {
        const parsed: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'))
        const pm = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).pay_method : undefined
        const names: Record<string, string> = {}
        if (typeof pm === 'object' && pm !== null && !Array.isArray(pm)) {
          for (const [k, v] of Object.entries(pm)) if (typeof v === 'string') names[k] = v
        }
        this.names = names
        this.mtime = mtime
      }
    } catch {
      // keep the last good map; the next call tries again
    }
    return this.names
  }
}

/** The shipped dictionary's names, read now (for callers that keep no reader). */
export function payMethodNames(): Record<string, string> {
  return new PayMethodNames().get()
}

/** The printed name of a payment line without a label of its own. */
export function formatPayMethodName(method: unknown, names: Record<string, string> = payMethodNames()): string {
  return payMethodCaption(method, names)
}
