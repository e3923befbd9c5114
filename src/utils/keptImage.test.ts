/*
 * Checks which addresses a picture is tried at, and in what order, with and without the backend
 * and the host.
 */
import { expect, test } from 'vitest'
import { keptImageUrl, pictureSources } from './keptImage'

const src = 'http://127.0.0.1:3900/api/product-images/cola.svg'
const kept = keptImageUrl(src)!

// Columns after the name are the picture's address, whether the backend is reachable, whether
// there is a host, and the expected order.
test.each([
  ['online: the backend first, then the kept copy', src, true, true, [src, kept]],
  ['offline: the kept copy first', src, false, true, [kept, src]],
  ['without the host: only the address', src, false, false, [src]],
  ['a data URL is no web address: as it is', 'data:image/png;base64,AA', false, true, ['data:image/png;base64,AA']],
  ['no picture', '', true, true, []],
])('%s', (_name, from, online, host, want) => {
  expect(pictureSources(from, online, host)).toEqual(want)
})

test('the kept copy is asked at the app origin with the address whole', () => {
  expect(kept).toBe(`https://pos.localhost/__kept-image?src=${encodeURIComponent(src)}`)
})
