// Opens an http(s) address in the system browser. The opener is a setting
// (POS_URL_OPENER, a program path) so tests can record what was opened.
import { errorText } from '../../../shared/values.js'
import { spawn } from 'node:child_process'

export function openerCommand(url: string, env = process.env): [string, string[]] {
  const custom = env.POS_URL_OPENER?.trim()
  if (custom) return [custom, [url]]
  if (process.platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]]
  if (process.platform === 'darwin') return ['open', [url]]
  return ['xdg-open', [url]]
}

/** false for anything but an http(s) address; the address is one argument, never a shell line. */
export function openExternal(url: string, log: (msg: string, ...a: unknown[]) => void): boolean {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
  const [cmd, args] = openerCommand(parsed.href)
  try {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true })
    child.on('error', (err) => log('[Main] 打开系统浏览器失败:', err.message))
    child.unref()
    return true
  } catch (err) {
    log('[Main] 打开系统浏览器失败:', errorText(err))
    return false
  }
}
