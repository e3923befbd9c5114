// A blocking error box where the OS can show one; stderr and the log otherwise.
import { spawnSync } from 'node:child_process'
import { findOnPath } from './which.js'

/**
 * Only Linux is checked, for an X11 or Wayland display; other platforms count as having one.
 */
export function hasDisplay(env = process.env): boolean {
  if (process.platform !== 'linux') return true
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY)
}

export function showErrorBox(title: string, content: string, log: (msg: string, ...a: unknown[]) => void): void {
  log(`[ErrorBox] ${title}\n${content}`)
  try {
    if (process.platform === 'win32') {
      // Within a single-quoted PowerShell string a quote is written twice, so it's becomes it''s;
      // a lone one would end the string early.
      const esc = (s: string) => s.replace(/'/g, "''")
      spawnSync(
        'powershell.exe',
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          `Add-Type -AssemblyName PresentationFramework;[System.Windows.MessageBox]::Show('${esc(content)}','${esc(title)}')|Out-Null`,
        ],
        { stdio: 'ignore', windowsHide: true },
      )
      return
    }
    // spawnSync waits until the box is closed, so POS_HEADLESS=1 skips it even where a display
    // exists.
    if (process.env.POS_HEADLESS !== '1' && hasDisplay()) {
      const zenity = findOnPath('zenity')
      if (zenity) {
        // Without --no-markup zenity would read < and & in the text as markup.
        spawnSync(zenity, ['--error', `--title=${title}`, `--text=${content}`, '--no-markup'], { stdio: 'ignore' })
        return
      }
    }
  } catch {
    // fall through to stderr
  }
  process.stderr.write(`${title}\n${content}\n`)
}
