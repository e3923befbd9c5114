// The one lookup of the browser the shell drives (main window and print renderer alike).
import { findOnPath } from './os/which.js'

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'msedge']

/** POS_CHROMIUM_PATH when set, else the first browser on PATH; null when there is none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.POS_CHROMIUM_PATH?.trim()
  if (configured) return configured
  for (const name of CANDIDATES) {
    const p = findOnPath(name)
    if (p) return p
  }
  return null
}
