// Saving the page's downloads: a file of its own under a free name, never
// written through whatever already lies there; only the app's page may download.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { isAppDownload, writeNewFile } from './chromium'

let dir = ''
// The last test expects an empty listing, so each test gets a new directory with nothing in it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-downloads-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

const data = (text: string) => Readable.from([Buffer.from(text)])

describe('writeNewFile', () => {
  test('a free name is taken as it is', async () => {
    expect(await writeNewFile(dir, 'orders.csv', data('a'))).toBe(path.join(dir, 'orders.csv'))
    expect(fs.readFileSync(path.join(dir, 'orders.csv'), 'utf8')).toBe('a')
  })

  test('a file, a dangling link and a link to a file under the name are all left alone', async () => {
    const outside = path.join(dir, 'outside')
    fs.mkdirSync(outside)
    fs.writeFileSync(path.join(dir, 'orders.csv'), 'old')
    // The target is never created, so existsSync calls this name free though the link occupies it;
    // a plain write here would follow the link and create planted.txt.
    fs.symlinkSync(path.join(outside, 'planted.txt'), path.join(dir, 'orders (1).csv'))
    fs.writeFileSync(path.join(outside, 'kept.txt'), 'kept')
    fs.symlinkSync(path.join(outside, 'kept.txt'), path.join(dir, 'orders (2).csv'))
    // A directory takes the name as well: with the plain name, (1), (2) and (3) occupied, the
    // first free one is (4).
    fs.mkdirSync(path.join(dir, 'orders (3).csv'))
    expect(await writeNewFile(dir, 'orders.csv', data('new'))).toBe(path.join(dir, 'orders (4).csv'))
    expect(fs.readFileSync(path.join(dir, 'orders (4).csv'), 'utf8')).toBe('new')
    expect(fs.readFileSync(path.join(dir, 'orders.csv'), 'utf8')).toBe('old')
    // existsSync follows links, so false here shows that nothing was written through the dangling
    // one.
    expect(fs.existsSync(path.join(outside, 'planted.txt'))).toBe(false)
    expect(fs.readFileSync(path.join(outside, 'kept.txt'), 'utf8')).toBe('kept')
  })

  test('a stream that fails leaves no half file', async () => {
    // The error comes on the first read, before any chunk has been delivered.
    const broken = new Readable({ read() { this.destroy(new Error('gone')) } })
    await expect(writeNewFile(dir, 'x.csv', broken)).rejects.toThrow('gone')
    expect(fs.readdirSync(dir)).toEqual([])
  })
})

// A blob address carries its creator's origin after "blob:", and null stands for an opaque one.
// The last row begins with the app's address as text but names another host, so comparing prefixes
// would not do.
test.each([
  ['blob:https://pos.localhost/2f6c0a4e-1', true],
  ['https://pos.localhost/assets/x.csv', true],
  ['blob:null/2f6c0a4e-1', false],
  ['data:text/csv,a', false],
  ['https://example.com/x.csv', false],
  ['blob:https://pos.localhost.example.com/1', false],
])('a download of %s is the app page\'s own: %s', (url, own) => {
  expect(isAppDownload(url)).toBe(own)
})
