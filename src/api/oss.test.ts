/*
 * Pins what the two uploads send and return, with the signing call and the storage request both
 * replaced by spies so nothing leaves the process. Each test first stubs http.post with a signing
 * reply, then fetch where the upload is expected to get that far, and reads the recorded fetch
 * call to inspect the request. The spies sit on shared objects, so they are restored after each
 * test. Signing replies come both bare and wrapped in `data`, which covers both paths of the
 * unwrapping.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http } from './http'
import { uploadPrivate, uploadPublic } from './oss'

// The storage side is faked here to pin the exact request forms; the real round trip runs against the stand-in in test/.

afterEach(() => vi.restoreAllMocks())

describe('public upload', () => {
  it('posts the form fields in order and answers host/key', async () => {
    // The wrapped form: `host` is found inside `data`, so the inner object is used as the policy.
    vi.spyOn(http, 'post').mockResolvedValue({ data: { host: 'https://oss.example', dir: 'product/', policy: 'P', signature: 'S', accessid: 'AK' } })
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 204 }))
    const url = await uploadPublic(new File(['x'], 'photo'), 'product')
    const [target, init] = fetchSpy.mock.calls[0] as [string, RequestInit]
    expect(target).toBe('https://oss.example')
    const form = init.body as FormData
    // Array equality compares order too, so moving an append call in uploadPublic fails here.
    expect([...form.keys()]).toEqual(['key', 'policy', 'OSSAccessKeyId', 'signature', 'success_action_status', 'file'])
    expect(form.get('OSSAccessKeyId')).toBe('AK')
    expect(form.get('success_action_status')).toBe('200')
    // The key is dir, milliseconds, a random base-36 part and the extension; "photo" has no dot,
    // so the extension falls back to .jpg.
    expect(form.get('key')).toMatch(/^product\/\d+-[0-9a-z]+\.jpg$/)
    expect(url).toBe(`https://oss.example/${form.get('key')}`)
  })

  it.each([
    [{ host: 'h', policy: 'p' }, '获取上传签名失败：响应缺少 host/policy/signature'],
  ])('refuses an incomplete policy', async (reply, text) => {
    // With `signature` absent the upload throws before its fetch, so fetch needs no stub.
    vi.spyOn(http, 'post').mockResolvedValue(reply)
    await expect(uploadPublic(new File(['x'], 'a.png'), 'product')).rejects.toThrow(text)
  })

  it('reports a refused upload with its status and reply text', async () => {
    vi.spyOn(http, 'post').mockResolvedValue({ host: 'https://oss.example', dir: '', policy: 'P', signature: 'S', accessid: 'AK' })
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('AccessDenied', { status: 403 }))
    await expect(uploadPublic(new File(['x'], 'a.png'), 'product')).rejects.toThrow('OSS 上传失败: HTTP 403 AccessDenied')
  })
})

describe('private upload', () => {
  // The PDF row covers a type outside the extension table: the name falls back to .jpg while the
  // Content-Type still follows the signing reply.
  it.each([
    ['image/jpeg', '.jpg'],
    ['image/png', '.png'],
    ['image/gif', '.gif'],
    ['image/webp', '.webp'],
    ['application/pdf', '.jpg'],
  ])('%s uploads as %s with a plain PUT', async (type, ext) => {
    const post = vi.spyOn(http, 'post').mockResolvedValue({ signed_url: 'https://oss.example/put', content_type: type, object_name: `member-face/a${ext}` })
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 200 }))
    expect(await uploadPrivate(new Blob(['x'], { type }), 'member-face')).toBe(`member-face/a${ext}`)
    expect(post).toHaveBeenCalledWith('/v1/oss/get_upload_signed_url', { file_extension: ext, upload_dir: 'member-face' })
    const [, init] = fetchSpy.mock.calls[0] as [string, RequestInit]
    expect(init).toMatchObject({ method: 'PUT', headers: { 'Content-Type': type } })
  })

  it('sends no "undefined" media type when the signing reply names none', async () => {
    vi.spyOn(http, 'post').mockResolvedValue({ signed_url: 'https://oss.example/put', object_name: 'member-face/a.jpg' })
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 200 }))
    await uploadPrivate(new Blob(['x'], { type: 'image/jpeg' }), 'member-face')
    const [, init] = fetchSpy.mock.calls[0] as [string, RequestInit]
    // With no header set, fetch takes the media type from the blob itself.
    expect(init.headers).toEqual({})
  })

  it('refuses a signing reply without signed_url', async () => {
    // `data` is an object but lacks signed_url, so the outer reply is tried instead, and it has
    // none either.
    vi.spyOn(http, 'post').mockResolvedValue({ data: {} })
    await expect(uploadPrivate(new Blob(['x']), 'member-face')).rejects.toThrow('获取上传签名失败：响应缺少 signed_url')
  })
})
