/*
 * Issues short-lived upload and download permissions and serves the blobs they cover, with all
 * bytes kept through ctx.db. In the per-object path a signing call binds operation, object name
 * and expiry into a MAC, and the PUT or GET target recomputes it from the request. In the form
 * path one signed policy covers a whole directory, and the blob lands under a "public/" key that
 * is read back without a signature. No issued grant is stored, so both halves must build the MAC
 * input identically.
 */
import { randomBytes } from 'node:crypto'
import { HttpError, Reply, type RouteContext } from '../router.js'
import type { RouteModule } from './index.js'

/*
 * Object storage: the signing calls answer addresses on this same server, whose
 * targets check the signature in place of a session token.
 */
const EXPIRES_MS = 15 * 60_000

/**
 * The operation is part of the MAC input, so a signature made for "get" does not pass for "put".
 * The name goes in unencoded, while the URLs carry it percent-encoded.
 */
function sign(ctx: RouteContext, op: string, name: string, expires: number): string {
  return ctx.tokens.mac(`${op}:${name}:${expires}`)
}

function checkSig(ctx: RouteContext, op: string, name: string, query: Record<string, string>): void {
  // Expires is in milliseconds here; a missing value becomes NaN and is refused by the finite
  // check.
  const expires = Number(query.Expires)
  if (!Number.isFinite(expires) || expires < ctx.now() || query.Signature !== sign(ctx, op, name, expires)) {
    throw new HttpError(403, 'SignatureDoesNotMatch')
  }
}

export const ossRoutes: RouteModule = {
  name: 'oss',
  register(r) {
    r.post('/v1/oss/get_upload_signed_url', (req, ctx) => {
      const ext = String(req.body.file_extension ?? '.jpg')
      // Slashes and dots are dropped, so "../img" becomes "img" and the directory stays a single
      // segment.
      const dir = String(req.body.upload_dir ?? 'misc').replace(/[^\w-]/g, '')
      if (!/^\.[a-z0-9]{1,5}$/i.test(ext)) throw new HttpError(400, '文件扩展名不正确')
      const objectName = `${dir}/${ctx.now()}-${randomBytes(6).toString('hex')}${ext}`
      const expires = ctx.now() + EXPIRES_MS
      const contentType = ext === '.png' ? 'image/png' : ext === '.gif' ? 'image/gif' : ext === '.webp' ? 'image/webp' : 'image/jpeg'
      const q = new URLSearchParams({ Expires: String(expires), Signature: sign(ctx, 'put', objectName, expires) })
      return {
        code: 0,
        data: { signed_url: `${ctx.baseUrl()}/__oss/object/${encodeURIComponent(objectName)}?${q}`, content_type: contentType, object_name: objectName },
      }
    })

    r.put('/__oss/object/:name', (req, ctx) => {
      checkSig(ctx, 'put', req.params.name, req.query)
      ctx.db.putBlob(req.params.name, String(req.headers['content-type'] ?? 'application/octet-stream'), req.rawBody)
      return new Reply(200, undefined)
    }, { public: true })

    r.post('/v1/oss/get_access_sign', (req, ctx) => {
      const name = String(req.body.object_name ?? '')
      if (!name) throw new HttpError(400, '缺少 object_name')
      const expires = ctx.now() + EXPIRES_MS
      return {
        code: 0,
        data: { base_url: `${ctx.baseUrl()}/__oss/object/${encodeURIComponent(name)}`, query: { Expires: String(expires), Signature: sign(ctx, 'get', name, expires) } },
      }
    })

    r.get('/__oss/object/:name', (req, ctx) => {
      checkSig(ctx, 'get', req.params.name, req.query)
      const blob = ctx.db.getBlob(req.params.name)
      if (!blob) throw new HttpError(404, 'NoSuchKey')
      return new Reply(200, blob.data, { 'Content-Type': blob.contentType })
    }, { public: true })

    r.post('/v1/oss/get_public_post_policy', (req, ctx) => {
      const dir = `${String(req.body.upload_dir ?? 'misc').replace(/[^\w-]/g, '')}/`
      const expires = ctx.now() + EXPIRES_MS
      // The signature covers this base64 text, not the JSON, so the form must send the string back
      // unchanged.
      const policy = Buffer.from(JSON.stringify({ expiration: new Date(expires).toISOString(), dir })).toString('base64')
      // expire is in whole seconds, unlike the millisecond Expires of the signed URLs.
      return {
        code: 0,
        data: { host: `${ctx.baseUrl()}/__oss/public`, dir, policy, signature: ctx.tokens.mac(`policy:${policy}`), accessid: 'stand-in', expire: Math.floor(expires / 1000) },
      }
    })

    r.post('/__oss/public', async (req, ctx) => {
      // The Request is never sent; it only lends its multipart parser, which needs the original
      // content type for the boundary. A parse failure becomes null and answers 400.
      const form = await new Request('http://stand-in/', {
        method: 'POST',
        headers: { 'content-type': String(req.headers['content-type'] ?? '') },
        body: new Uint8Array(req.rawBody),
      }).formData().catch(() => null)
      if (!form) throw new HttpError(400, 'MalformedPOSTRequest')
      const policy = String(form.get('policy') ?? '')
      if (form.get('signature') !== ctx.tokens.mac(`policy:${policy}`)) throw new HttpError(403, 'SignatureDoesNotMatch')
      // Decoded only after the signature matched, so the parser sees just policies signed here.
      const { dir, expiration } = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
      if (Date.parse(expiration) < ctx.now()) throw new HttpError(403, 'PolicyExpired')
      const key = String(form.get('key') ?? '')
      // dir ends in a slash, so a policy for "misc/" accepts "misc/a.jpg" but not "misc2/a.jpg".
      if (!key.startsWith(dir) || key.includes('..')) throw new HttpError(403, 'AccessDenied')
      const file = form.get('file')
      if (!file || typeof file === 'string') throw new HttpError(400, 'MissingFile')
      ctx.db.putBlob(`public/${key}`, file.type || 'application/octet-stream', Buffer.from(await file.arrayBuffer()))
      return new Reply(String(form.get('success_action_status')) === '200' ? 200 : 204, undefined)
    }, { public: true })

    // The wildcard is needed because keys contain slashes.
    r.get('/__oss/public/*key', (req, ctx) => {
      const blob = ctx.db.getBlob(`public/${req.params.key}`)
      if (!blob) throw new HttpError(404, 'NoSuchKey')
      return new Reply(200, blob.data, { 'Content-Type': blob.contentType })
    }, { public: true })
  },
}
