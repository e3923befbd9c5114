// Keeps the display awake while the host runs: systemd-inhibit on Linux,
// SetThreadExecutionState through PowerShell on Windows; elsewhere a logged no-op.
import { errorText } from '../../../shared/values.js'
import { spawn, type ChildProcess } from 'node:child_process'
import type { HostService } from '../../host-service.js'
import { findOnPath } from './which.js'

export interface SleepBlocker {
  /** returns an id, or null when the OS offers no blocker */
  start(): number | null
  stop(id: number | null): void
}

export function createSleepBlocker(log: (msg: string, ...a: unknown[]) => void): SleepBlocker {
  let child: ChildProcess | null = null
  let nextId = 1
  let current: number | null = null
  return {
    start() {
      if (current !== null) return current
      try {
        if (process.platform === 'linux') {
          const inhibit = findOnPath('systemd-inhibit')
          if (!inhibit) {
            log('[Power] 无 systemd-inhibit，显示器休眠阻止不可用')
            return null
          }
          // the waiter ends with the host, even when the host is killed
          child = spawn(inhibit, ['--what=idle', '--who=sorvane', '--why=收银台运行中', 'tail', `--pid=${process.pid}`, '-f', '/dev/null'], {
            stdio: 'ignore',
          })
        } else if (process.platform === 'win32') {
          const script =
            "$s='[DllImport(\"kernel32.dll\")]public static extern uint SetThreadExecutionState(uint f);';" +
            "$t=Add-Type -MemberDefinition $s -Name P -Namespace W -PassThru;" +
            `$t::SetThreadExecutionState([uint32]'0x80000003')|Out-Null;Wait-Process -Id ${process.pid}`
          child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { stdio: 'ignore', windowsHide: true })
        } else {
          log('[Power] 当前系统无显示器休眠阻止')
          return null
        }
        child.on('error', (err) => log('[Power] 显示器休眠阻止启动失败:', err.message))
        child.on('exit', (code) => {
          if (code) log('[Power] 显示器休眠阻止已退出:', code)
          child = null
        })
        child.unref()
        current = nextId++
        return current
      } catch (err) {
        log('[Power] 显示器休眠阻止启动失败:', errorText(err))
        return null
      }
    },
    stop(id) {
      if (id === null || id !== current) return
      current = null
      child?.kill()
      child = null
    },
  }
}

/** Blocks from the ready step on; released when the last window closes, and again at exit. */
export function sleepBlockerService(blocker: SleepBlocker): HostService {
  let id: number | null = null
  return {
    id: 'sleep-blocker',
    start: () => {
      if (id === null) id = blocker.start()
    },
    stop: () => {
      blocker.stop(id)
      id = null
    },
    earlyStop: ['windows-closed'],
  }
}
