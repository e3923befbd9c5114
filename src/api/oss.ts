import { http } from './http'

// Object storage: the backend signs, the file itself goes straight to the
// storage address with a plain request (no bearer token leaves for it).

const EXT_BY_TYPE: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
}

async function replyText(res: Response): Promise<string> {
  try {
    return await res.text()
  } catch {
    return ''
  }
}

/** A signed PUT address for one object. */
export interface UploadSign {
  signed_url: string
  object_name: string
  content_type?: string
}

/** A form-POST policy for a public folder. */
export interface PostPolicy {
  host: string
  policy: string
  signature: string
  accessid: string
  dir?: string
}

/** A signed read address: the base and its query. */
export interface AccessSign {
  base_url: string
  query?: Record<string, unknown>
}

/** Some backends wrap the signing answer in `data`. */
type Signed<T> = T | { data?: T } | null | undefined

function signingData<T extends object>(reply: Signed<T>, field: keyof T & string): T | null | undefined {
  const wrapped = reply as { data?: unknown } | null | undefined
  return wrapped?.data && typeof wrapped.data === 'object' && field in wrapped.data ? (wrapped.data as T) : (reply as T | null | undefined)
}

/** Uploads into a private folder; answers the stored object's name. */
export async function uploadPrivate(file: Blob, uploadDir: string): Promise<string> {
  const ext = EXT_BY_TYPE[file.type] ?? '.jpg'
  const reply = await http.post<Signed<UploadSign>>('/v1/oss/get_upload_signed_url', { file_extension: ext, upload_dir: uploadDir })
  const sign = signingData(reply, 'signed_url')
  if (!sign?.signed_url) throw new Error('获取上传签名失败：响应缺少 signed_url')
  // Without a signed type the blob's own type goes (never the text "undefined").
  const headers: Record<string, string> = sign.content_type ? { 'Content-Type': String(sign.content_type) } : {}
  const res = await fetch(sign.signed_url, { method: 'PUT', headers, body: file })
  if (res.status !== 200 && res.status !== 204) {
    throw new Error(`OSS 上传失败: HTTP ${res.status} ${await replyText(res)}`)
  }
  return sign.object_name
}

/** Uploads into a public folder by form POST; answers the file's address. */
export async function uploadPublic(file: File | Blob, uploadDir: string): Promise<string> {
  const reply = await http.post<Signed<PostPolicy>>('/v1/oss/get_public_post_policy', { upload_dir: uploadDir })
  const policy = signingData(reply, 'host')
  if (!policy?.host || !policy?.policy || !policy?.signature) {
    throw new Error('获取上传签名失败：响应缺少 host/policy/signature')
  }
  const name = (file as File).name ?? ''
  const dot = name.lastIndexOf('.')
  const ext = dot >= 0 ? name.slice(dot) : '.jpg'
  const key = `${policy.dir ?? ''}${Date.now()}-${Math.random().toString(36).slice(2, 10)}${ext}`
  const form = new FormData()
  form.append('key', key)
  form.append('policy', policy.policy)
  form.append('OSSAccessKeyId', policy.accessid)
  form.append('signature', policy.signature)
  form.append('success_action_status', '200')
  form.append('file', file)
  const res = await fetch(policy.host, { method: 'POST', body: form })
  if (res.status !== 200 && res.status !== 204) {
    throw new Error(`OSS 上传失败: HTTP ${res.status} ${await replyText(res)}`)
  }
  return `${policy.host}/${key}`
}

/** A signed address for reading an object; empty text on any failure. */
export async function getFileAccessUrl(objectName: string): Promise<string> {
  if (!objectName) return ''
  try {
    const reply = await http.post<Signed<AccessSign>>('/v1/oss/get_access_sign', { object_name: objectName })
    const sign = signingData(reply, 'base_url')
    if (!sign?.base_url) return ''
    const query = new URLSearchParams()
    for (const [k, v] of Object.entries((sign.query ?? {}) as Record<string, unknown>)) query.append(k, String(v))
    const text = query.toString()
    return text ? `${sign.base_url}?${text}` : String(sign.base_url)
  } catch {
    return ''
  }
}
