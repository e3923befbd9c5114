// Serving the page from the page directory under the fixed origin, and the
// sender check every bridge channel sits behind.
import { errorText } from '../../shared/values.js'
import fs from 'node:fs'
import path from 'node:path'
import { APP_ORIGIN, APP_BASE_URL } from '../../shared/bridge/origin.js'
import { PAGE_BACKEND_FILE } from '../../shared/backend/address.js'
import type { InvokeEvent } from '../bridge/registry.js'

export interface AppProtocolDirs {
  distDir: string
  unpackedAssetsDir: string
}

/** What a request maps to: a file to serve, or a refusal (the page's fetch rejects). */
export type FileAnswer = { file: string } | { error: -6 }

export interface FileHandlerLog {
  warn(msg: string, ...args: unknown[]): void
  error(msg: string, ...args: unknown[]): void
}

function inside(base: string, target: string): boolean {
  return target === base || target.startsWith(base.endsWith(path.sep) ? base : base + path.sep)
}

/** The file's real path (links followed) when it is a regular file, else null. */
function realFile(p: string): string | null {
  try {
    const real = fs.realpathSync(p)
    return fs.statSync(real).isFile() ? real : null
  } catch {
    return null
  }
}

function realDir(p: string): string {
  try {
    return fs.realpathSync(p)
  } catch {
    return p
  }
}

/** Map a request URL of the app origin to a file of the page directory. */
export function fileHandler(requestUrl: string, dirs: AppProtocolDirs, log: FileHandlerLog): FileAnswer {
  const distDir = path.resolve(dirs.distDir)
  const index = path.join(distDir, 'index.html')
  try {
    let rel = decodeURIComponent(new URL(requestUrl).pathname)
    if (rel === '' || rel === '/') rel = '/index.html'
    let base = distDir
    if (rel.startsWith('/unpacked/')) {
      base = path.resolve(dirs.unpackedAssetsDir)
      rel = rel.slice('/unpacked'.length)
    }
    const target = path.normalize(path.join(base, rel))
    if (!inside(base, target)) {
      log.warn('[app-protocol] 拒绝越界路径:', requestUrl)
      return { error: -6 }
    }
    // a link inside the page directory must not lead out of it: contained by the
    // real path, and the real path is what gets served
    const real = realFile(target)
    const [file, dir] = real ? [real, base] : [realFile(index), distDir]
    if (file && !inside(realDir(dir), file)) {
      log.warn('[app-protocol] 拒绝越界路径:', requestUrl)
      return { error: -6 }
    }
    return { file: file ?? index }
  } catch (err) {
    log.error('[app-protocol] 读取失败:', requestUrl, errorText(err))
    return { error: -6 }
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.onnx': 'application/octet-stream',
  '.bin': 'application/octet-stream',
}

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
}

/** The shell's answer for a request of the app origin: the file and its type, or refused. */
export function appAnswer(requestUrl: string, dirs: AppProtocolDirs, log: FileHandlerLog): { file: string; contentType: string } | { error: string } {
  const answer = fileHandler(requestUrl, dirs, log)
  return 'error' in answer ? { error: String(answer.error) } : { file: answer.file, contentType: contentTypeFor(answer.file) }
}

/** The development server: http://localhost:<port>/ (parsed, no credentials). */
export function isDevServerUrl(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' && u.hostname === 'localhost' && /^\d+$/.test(u.port) && !u.username && !u.password
  } catch {
    return false
  }
}

export function isAppUrl(url: string): boolean {
  try {
    const u = new URL(url)
    return u.origin === APP_ORIGIN && !u.username && !u.password
  } catch {
    return false
  }
}

/** Whether a bridge call comes from the app's own page (the dev server only in unpackaged runs). */
export function isTrustedIpcSender(event: Pick<InvokeEvent, 'frameUrl'> | null | undefined, packaged: boolean): boolean {
  try {
    const url = event?.frameUrl
    if (typeof url !== 'string') return false
    if (isAppUrl(url)) return true
    return !packaged && isDevServerUrl(url)
  } catch {
    return false
  }
}

/** The page's permission allow-list, as the browser names its permissions. */
export const PERMISSION_ALLOW_LIST = [
  'media',
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
  'notifications',
  'pointerLock',
] as const

/**
 * The same list in the names the automation layer grants; fullscreen and
 * pointer lock need no grant there. local-network-access lets the page reach
 * a backend on this machine.
 */
export const GRANTED_PERMISSIONS = [
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'notifications',
  'local-network-access',
]

export { APP_ORIGIN, APP_BASE_URL }

/** The backend base address the page in DIST was built with; null when its build did not say. */
export function pageBackendBase(distDir: string): string | null {
  try {
    const v = (JSON.parse(fs.readFileSync(path.join(distDir, PAGE_BACKEND_FILE), 'utf8')) as { apiBaseUrl?: unknown }).apiBaseUrl
    return typeof v === 'string' && v.trim() ? v.trim() : null
  } catch {
    return null
  }
}
