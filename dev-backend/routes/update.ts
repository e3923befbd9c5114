// The update feed of the stand-in: "latest.yml" and installer files served as
// they are from the directory named by STAND_IN_UPDATE_DIR (nothing when unset).
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { HttpError, Reply } from '../router.js'
import type { RouteModule } from './index.js'

/**
 * The first character must be a letter or digit and no slash is allowed, so a joined path stays
 * inside the update directory: "latest.yml" passes, "../latest.yml" and ".env" do not.
 */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

/**
 * Read anew on each request, so a changed variable takes effect without a restart.
 */
function updateDir(): string {
  return (process.env.STAND_IN_UPDATE_DIR ?? '').trim()
}

export const updateRoutes: RouteModule = {
  name: 'update',
  register(r) {
    r.get(
      '/update/:file',
      (req) => {
        const dir = updateDir()
        const name = req.params.file
        if (!dir || !SAFE_NAME.test(name)) throw new HttpError(404, '更新文件不存在')
        const path = join(dir, name)
        let body: Buffer
        try {
          // A directory would pass the name test; throwing here sends it to the same 404 as a
          // missing or unreadable file.
          if (!statSync(path).isFile()) throw new Error('not a file')
          body = readFileSync(path)
        } catch {
          throw new HttpError(404, '更新文件不存在')
        }
        const type = name.endsWith('.yml') ? 'text/yaml; charset=utf-8' : 'application/octet-stream'
        return new Reply(200, body, { 'Content-Type': type, 'Content-Length': String(body.length), 'Cache-Control': 'no-store' })
      },
      { public: true },
    )
  },
}
