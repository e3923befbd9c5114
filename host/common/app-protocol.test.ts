/*
 * Checks how request URLs of the app origin turn into files, which frame URLs may use the bridge,
 * and how the backend address is read from a page directory. One temporary tree, built before the
 * tests and removed after them, holds two served directories, a sibling folder and several links,
 * so the path cases run against the real file system. The log mocks are shared, so a test that
 * asserts on log calls has to clear them first.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { contentTypeFor, fileHandler, isTrustedIpcSender, pageBackendBase } from './app-protocol'

let root: string
let dirs: { distDir: string; unpackedAssetsDir: string }
const log = { warn: vi.fn(), error: vi.fn() }

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-protocol-'))
  const dist = path.join(root, 'app-dist6')
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), '<html>')
  fs.writeFileSync(path.join(dist, 'assets', 'a.js'), '1')
  const unpacked = path.join(root, 'unpacked-assets')
  fs.mkdirSync(unpacked)
  fs.writeFileSync(path.join(unpacked, 'm.wasm'), 'w')
  // The sibling's name begins with the page directory's own name, so a bare prefix check would let
  // it through; containment has to compare with the separator added.
  fs.mkdirSync(path.join(root, 'app-dist6-sibling'))
  fs.writeFileSync(path.join(root, 'app-dist6-sibling', 'secret.txt'), 's')
  // links inside the page directories: out of them, and within them
  fs.symlinkSync('/etc/passwd', path.join(dist, 'assets', 'passwd.js'))
  fs.symlinkSync(path.join(root, 'app-dist6-sibling'), path.join(dist, 'linked-dir'))
  fs.symlinkSync(path.join(root, 'app-dist6-sibling', 'secret.txt'), path.join(unpacked, 'secret.wasm'))
  // This link stays inside the page directory, so it is served, and the answer names the real a.js
  // instead of alias.js.
  fs.symlinkSync(path.join(dist, 'assets', 'a.js'), path.join(dist, 'alias.js'))
  dirs = { distDir: dist, unpackedAssetsDir: unpacked }
})
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

describe('fileHandler', () => {
  // The URL parser already resolves %2e%2e as a dot segment, so that case shrinks to /etc/passwd
  // below the page directory, finds nothing there and gets index.html. It leaves %2f alone, so
  // /..%2f survives until decodeURIComponent turns it into /../ and the joined path leaves the
  // base.
  const u = (p: string) => `https://pos.localhost${p}`
  test.each<[string, string | -6]>([
    ['/', 'app-dist6/index.html'],
    ['', 'app-dist6/index.html'],
    ['/assets/a.js?v=1#x', 'app-dist6/assets/a.js'],
    ['/settings', 'app-dist6/index.html'],
    ['/assets/missing.js', 'app-dist6/index.html'],
    ['/assets', 'app-dist6/index.html'],
    ['/unpacked/m.wasm', 'unpacked-assets/m.wasm'],
    ['/%2e%2e/%2e%2e/etc/passwd', 'app-dist6/index.html'],
    ['/..%2f..%2fetc%2fpasswd', -6],
    ['/..%2fapp-dist6-sibling%2fsecret.txt', -6],
    ['/unpacked/..%2fapp-dist6%2findex.html', -6],
    ['/%E0%A4%A', -6],
    ['/assets/passwd.js', -6],
    ['/linked-dir/secret.txt', -6],
    ['/unpacked/secret.wasm', -6],
    ['/alias.js', 'app-dist6/assets/a.js'],
    ['/unpacked/missing.wasm', 'app-dist6/index.html'],
  ])('%s', (p, expected) => {
    const answer = fileHandler(u(p), dirs, log)
    if (expected === -6) expect(answer).toEqual({ error: -6 })
    else expect(answer).toEqual({ file: path.join(root, expected) })
  })

  test('refusals and failures are logged with the request URL', () => {
    // The table above sends the same malformed URL through these mocks, so its calls could
    // otherwise satisfy the assertions below.
    log.warn.mockClear()
    log.error.mockClear()
    fileHandler(u('/..%2fx'), dirs, log)
    // The last escape is cut short, so decodeURIComponent throws and the refusal comes from the
    // catch branch, with an error instead of a warning.
    fileHandler(u('/%E0%A4%A'), dirs, log)
    expect(log.warn).toHaveBeenCalledWith('[app-protocol] 拒绝越界路径:', u('/..%2fx'))
    expect(log.error).toHaveBeenCalledWith('[app-protocol] 读取失败:', u('/%E0%A4%A'), expect.any(String))
  })

  test.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['a.JS', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['a.wasm', 'application/wasm'],
    ['a.woff2', 'font/woff2'],
    ['a.png', 'image/png'],
    ['a.unknown', 'application/octet-stream'],
  ])('content type of %s', (f, t) => expect(contentTypeFor(f)).toBe(t))
})

describe('isTrustedIpcSender', () => {
  test.each<[unknown, boolean, boolean]>([
    ['https://pos.localhost/index.html', true, true],
    ['https://pos.localhost/index.html#/settings', true, true],
    ['https://POS.localhost/x', true, true],
    ['https://pos.localhost:8443/index.html', false, false],
    ['https://pos.localhost@evil.test/', false, false],
    ['https://user@pos.localhost/', false, false],
    ['https://pos.localhost.evil.test/', false, false],
    ['http://pos.localhost/', false, false],
    ['http://localhost:5172/', false, true],
    ['HTTP://LOCALHOST:5172/#/x', false, true],
    ['http://localhost:80@evil.test/', false, false],
    ['http://localhost/', false, false],
    ['http://127.0.0.1:5172/', false, false],
    ['data:text/html,x', false, false],
    ['about:blank', false, false],
    [undefined, false, false],
    [42, false, false],
  ])('%s → packaged %s, unpackaged %s', (frameUrl, packaged, unpackaged) => {
    const e = { frameUrl } as { frameUrl: string }
    expect(isTrustedIpcSender(e, true)).toBe(packaged)
    expect(isTrustedIpcSender(e, false)).toBe(unpackaged)
  })
})

describe('pageBackendBase', () => {
  test.each([
    ['{"apiBaseUrl":"https://api.example.com/api"}\n', 'https://api.example.com/api'],
    ['{"apiBaseUrl":"  "}', null],
    ['{"apiBaseUrl":42}', null],
    ['not json', null],
    [null, null],
  ])('the page directory naming %s: %s', (text, base) => {
    const dir = fs.mkdtempSync(path.join(root, 'backend-'))
    // A null row writes no file, so the read itself fails and the answer is null, just as for text
    // that does not parse.
    if (text !== null) fs.writeFileSync(path.join(dir, 'backend.json'), text)
    expect(pageBackendBase(dir)).toBe(base)
  })
})
