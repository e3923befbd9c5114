// The host's own installer download: proxy, redirects, progress, idle limit,
// and the SHA-512 check over the finished file.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { chmod, mkdtemp, open, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { eachPiece } from './body.js'
import { findInstaller, isSafeVersion, type UpdateInfo } from './feed.js'
import { getFollowing, MAX_REDIRECTS } from './http-get.js'

export const DOWNLOAD_IDLE_TIMEOUT_MS = 10 * 60 * 1000
export const DIGEST_MISMATCH = '安装包校验失败（sha512 不匹配），请重试'
export const IDLE_MESSAGE = '下载超时，请检查网络后重试'

export interface DownloadOptions {
  feedUrl: string
  proxyUrl?: string
  onProgress?: (percent: number) => void
  idleTimeoutMs?: number
  maxRedirects?: number
  /** Where the private download directory is made; the system's temporary directory by default. */
  tempRoot?: string
  log?: { info(...a: unknown[]): void }
}

export async function sha512Base64(file: string): Promise<string> {
  const hash = createHash('sha512')
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('base64')
}

/** Downloads and verifies the installer; answers its path or throws with a readable text. */
export async function downloadInstallerManual(info: UpdateInfo | null | undefined, opts: DownloadOptions): Promise<string> {
  const entry = findInstaller(info)
  if (!entry?.url) throw new Error('更新信息缺少安装包地址')
  if (!entry.sha512) throw new Error(DIGEST_MISMATCH)
  if (!opts.feedUrl) throw new Error('未配置更新源地址（MAIN_UPDATE_URL）')
  const version = info?.version || 'latest'
  // The version becomes part of the file name below, so it is checked before any directory is made
  // or request sent.
  if (!isSafeVersion(version)) throw new Error('更新信息版本号无效')

  // Exactly one trailing slash makes the feed address a directory: 'setup.exe' against /pos/win/
  // gives /pos/win/setup.exe, while without the slash it would replace 'win'. An absolute entry
  // address is taken as it is.
  const url = new URL(entry.url, opts.feedUrl.replace(/\/+$/, '') + '/').href
  const idleMs = opts.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS
  opts.log?.info('[Updater] 自实现下载安装包:', url)

  // A directory of our own (0700) rather than a guessable name in the shared temp dir.
  const dir = await mkdtemp(join(opts.tempRoot ?? tmpdir(), 'pos-update-'))
  await chmod(dir, 0o700)
  const target = join(dir, `pos-update-${version}.exe`)
  try {
    const { res } = await getFollowing(url, {
      proxyUrl: opts.proxyUrl,
      idleTimeoutMs: idleMs,
      idleMessage: IDLE_MESSAGE,
      maxRedirects: opts.maxRedirects ?? MAX_REDIRECTS,
    })
    if (res.statusCode !== 200) {
      // Drains the unwanted body so that the connection isn't left waiting on unread data.
      res.resume()
      throw new Error(`下载失败 HTTP ${res.statusCode}`)
    }
    // 0 stands for an unknown length: no percentages while loading and no size comparison
    // afterwards.
    const total = Number(res.headers['content-length'] ?? 0) || 0
    // 'wx' creates the file and fails if the name already exists, so nothing is overwritten.
    const fh = await open(target, 'wx', 0o600)
    let received = 0
    let lastPercent = -1
    try {
      await eachPiece(res, idleMs, IDLE_MESSAGE, async (chunk) => {
        await fh.write(chunk)
        received += chunk.length
        if (total > 0) {
          // Held at 99 while pieces arrive: 999 of 1000 bytes would round to 100. The final 100
          // follows the size check, but still comes before the digest is compared.
          const percent = Math.min(99, Math.round((received / total) * 100))
          if (percent !== lastPercent) {
            lastPercent = percent
            opts.onProgress?.(percent)
          }
        }
      })
      await fh.sync()
    } finally {
      await fh.close()
    }
    if (total > 0 && received !== total) throw new Error('下载连接中断（aborted）')
    opts.onProgress?.(100)
    // Read back from the disk, so the digest covers what was really written, not just what was
    // received.
    const digest = await sha512Base64(target)
    if (digest !== entry.sha512) throw new Error(DIGEST_MISMATCH)
    return target
  } catch (err) {
    // A failure takes the whole directory with it; after a success it stays, and removing it is
    // left to the caller.
    await rm(dir, { recursive: true, force: true }).catch(() => {})
    throw err
  }
}
