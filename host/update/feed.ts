// The generic update feed: "latest.yml" under the feed address.
import { isScalar, parseDocument } from 'yaml'

export interface UpdateFileEntry {
  url: string
  sha512?: string
  size?: number
}

export interface UpdateInfo {
  version: string
  releaseNotes: string
  files: UpdateFileEntry[]
}

/** The version names the downloaded file, so only these characters pass. */
const SAFE_VERSION = /^[0-9A-Za-z.+-]+$/

export function isSafeVersion(v: unknown): v is string {
  return typeof v === 'string' && SAFE_VERSION.test(v) && v !== '.' && v !== '..'
}

/** MAIN_UPDATE_URL, else DEFAULT_UPDATE_URL; trimmed, trailing "/" removed. */
export function readFeedUrl(env: NodeJS.ProcessEnv | Record<string, string | undefined> = process.env): string {
  const raw = (env.MAIN_UPDATE_URL ?? '').trim() || (env.DEFAULT_UPDATE_URL ?? '').trim()
  return raw.replace(/\/+$/, '')
}

function notesText(notes: unknown): string {
  if (typeof notes === 'string') return notes
  if (Array.isArray(notes)) {
    return notes
      .map((n) => (n && typeof n === 'object' ? String((n as { note?: unknown }).note ?? '') : String(n ?? '')))
      .filter(Boolean)
      .join('\n')
  }
  return ''
}

/** Parses the feed; throws with a readable text when it is not a usable feed. */
export function parseFeed(text: string): UpdateInfo {
  let doc: unknown
  let versionSource: string | undefined
  try {
    const parsed = parseDocument(text)
    if (parsed.errors.length > 0) throw parsed.errors[0]
    doc = parsed.toJS()
    // "version: 2.0" reads as the number 2: keep the text as written
    const node = parsed.contents && 'get' in parsed.contents ? parsed.get('version', true) : undefined
    if (isScalar(node) && typeof node.value === 'number' && typeof node.source === 'string') versionSource = node.source
  } catch (err) {
    throw new Error(`latest.yml 解析失败: ${(err as Error).message}`)
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('latest.yml 内容无效')
  const d = doc as Record<string, unknown>
  const version = (versionSource ?? (d.version === undefined || d.version === null ? '' : String(d.version))).trim()
  if (!version) throw new Error('latest.yml 缺少 version')
  if (!isSafeVersion(version)) throw new Error(`latest.yml 版本号含非法字符: ${JSON.stringify(version).slice(0, 80)}`)
  const files: UpdateFileEntry[] = []
  if (Array.isArray(d.files)) {
    for (const f of d.files) {
      if (!f || typeof f !== 'object') continue
      const e = f as Record<string, unknown>
      if (typeof e.url !== 'string' || !e.url.trim()) continue
      files.push({
        url: e.url.trim(),
        sha512: typeof e.sha512 === 'string' && e.sha512.trim() ? e.sha512.trim() : undefined,
        size: typeof e.size === 'number' ? e.size : undefined,
      })
    }
  }
  return { version, releaseNotes: notesText(d.releaseNotes), files }
}

/** The first entry whose url ends in ".exe" (any case). */
export function findInstaller(info: Pick<UpdateInfo, 'files'> | null | undefined): UpdateFileEntry | undefined {
  return info?.files?.find((f) => /\.exe$/i.test(f.url))
}
