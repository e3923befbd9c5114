// Pieces of start-up and shutdown that need no running browser: the exit
// marks, the clean-exit file, rendering switches and the runtime-library check.
import fs from 'node:fs'
import path from 'node:path'
import { parseEnv } from 'node:util'
import { appendLogFile, flushLogs } from './logging/index.js'

let firstExitMarkAt: number | null = null

/** "[Lifecycle][Exit] +<ms>ms <msg>", on disk at once. Never raises. */
export function exitMark(msg: string): void {
  try {
    const now = Date.now()
    firstExitMarkAt ??= now
    appendLogFile(`[Lifecycle][Exit] +${now - firstExitMarkAt}ms ${msg}`)
    flushLogs()
  } catch {
    // never raises
  }
}

export function exitOkFile(userDataDir: string): string {
  return path.join(userDataDir, '.last-exit-ok')
}

export function markExitOk(userDataDir: string): void {
  try {
    fs.writeFileSync(exitOkFile(userDataDir), String(Date.now()), { mode: 0o600 })
  } catch {
    // ignored
  }
}

/**
 * Whether this profile was started before; records this start for the next one.
 * A profile from before the record existed shows its earlier runs by its files.
 */
export function noteRunStart(userDataDir: string): boolean {
  const record = path.join(userDataDir, '.has-run')
  const earlier = [record, exitOkFile(userDataDir), path.join(userDataDir, 'browser-profile')].some((f) => fs.existsSync(f))
  try {
    if (!fs.existsSync(record)) fs.writeFileSync(record, '', { mode: 0o600 })
  } catch {
    // the next start reads the browser profile instead
  }
  return earlier
}

/** false when the mark is missing; a present mark is consumed. Unreadable counts as clean. */
export function checkLastExitClean(userDataDir: string): boolean {
  const file = exitOkFile(userDataDir)
  try {
    if (!fs.existsSync(file)) return false
    fs.unlinkSync(file)
    return true
  } catch {
    return true
  }
}

export const LAST_EXIT_HINT = '未走到最后一步（崩溃或被强杀），查上一份日志末尾 [Lifecycle][Exit] 标记'

/** Software rendering unless POS_SOFTWARE_RENDER is exactly "0"/"false" or "--gpu" is given. */
export function isSoftwareRenderForced(env: NodeJS.ProcessEnv, argv: string[]): boolean {
  const v = env.POS_SOFTWARE_RENDER
  if (v === '0' || v === 'false') return false
  return !argv.includes('--gpu')
}

/** Browser switches of the rendering choice. */
export function renderingSwitches(forcedSoftware: boolean): string[] {
  return [
    forcedSoftware ? '--disable-gpu' : '--enable-gpu-rasterization',
    '--disable-dev-shm-usage',
    '--autoplay-policy=no-user-gesture-required',
  ]
}

/** The only switches a test may add: Chromium's fake camera (no switch that loosens a check). */
const TEST_SWITCHES = ['--use-fake-device-for-media-stream', '--use-file-for-fake-video-capture=']

/**
 * Extra browser switches of a test run, from POS_TEST_BROWSER_SWITCHES (a JSON
 * list of texts); anything beyond the fake camera is left out.
 */
export function testBrowserSwitches(env: NodeJS.ProcessEnv): string[] {
  const raw = env.POS_TEST_BROWSER_SWITCHES
  if (!raw) return []
  let list: unknown
  try {
    list = JSON.parse(raw)
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  return list.filter(
    (s): s is string => typeof s === 'string' && TEST_SWITCHES.some((t) => (t.endsWith('=') ? s.startsWith(t) : s === t || s.startsWith(t + '='))),
  )
}

export const RUNTIME_LIBS = [
  { file: 'C:\\Windows\\System32\\vcruntime140.dll', label: 'vcruntime140.dll' },
  { file: 'C:\\Windows\\System32\\ucrtbase.dll', label: 'ucrtbase.dll (UCRT)' },
]

export const RUNTIME_BOX_TITLE = '缺少运行库'

/** Text of the "缺少运行库" box for the missing library labels. */
export function runtimeLibraryMessage(missing: string[]): string {
  return [
    `系统缺少 Microsoft Visual C++ 运行库（${missing.join('、')}），会导致打印/串口秤等功能异常。`,
    '',
    '请依次安装：',
    '1. VC++ 运行库：安装目录下 resources\\vc_redist.x64.exe',
    '2. Windows 7 还需安装 UCRT 更新 KB2999226（微软官网搜索"KB2999226"下载）',
    '',
    '安装后重启收银台即可。',
  ].join('\n')
}

/** Labels of the missing runtime libraries (Windows only; [] elsewhere or on error). */
export function missingRuntimeLibraries(exists: (p: string) => boolean = fs.existsSync): string[] {
  if (process.platform !== 'win32') return []
  try {
    return RUNTIME_LIBS.filter((l) => !exists(l.file)).map((l) => l.label)
  } catch {
    return []
  }
}

/** KEY=VALUE file; variables already set in the environment keep their value. */
export function loadEnvFile(file: string, env: NodeJS.ProcessEnv = process.env): boolean {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch {
    return false
  }
  for (const [k, v] of Object.entries(parseEnv(text))) if (env[k] === undefined) env[k] = v
  return true
}

/** Port of a development server from its port file, else the default. */
export function readDevPort(file: string, fallback: number): number {
  try {
    const m = /^\d+/.exec(fs.readFileSync(file, 'utf8').trim())
    const n = m ? Number(m[0]) : NaN
    return Number.isInteger(n) && n > 0 ? n : fallback
  } catch {
    return fallback
  }
}
