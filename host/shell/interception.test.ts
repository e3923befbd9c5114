/*
 * Checks which request addresses the matcher picks for a given backend base, and that an unusable
 * base leaves none out.
 */
import { describe, expect, test } from 'vitest'
import { interceptedRequests } from './interception'

/**
 * A string result is the catch-all glob, so it counts as a look at any address; a RegExp has to
 * match the address itself.
 */
const looks = (base: string | null, url: string) => {
  const m = interceptedRequests(base)
  return typeof m === 'string' ? true : m.test(url)
}

describe("the shell looks at every request but the page's backend calls", () => {
  // The base must be followed by /, ?, # or the end: /api/pos/orders is left out, while /apix/y is
  // looked at because x follows. Escaping keeps the + in v1+api literal, and URL parsing
  // lowercases A.Example.
  test.each([
    // base, address, looked at
    ['http://127.0.0.1:3900/api', 'https://pos.localhost/index.html', true],
    ['http://127.0.0.1:3900/api', 'http://127.0.0.1:3900/api/pos/orders', false],
    ['http://127.0.0.1:3900/api', 'http://127.0.0.1:3900/api', false],
    ['http://127.0.0.1:3900/api', 'http://127.0.0.1:3900/api?x=1', false],
    ['http://127.0.0.1:3900/api/', 'http://127.0.0.1:3900/api/events/stream', false],
    ['http://127.0.0.1:3900/api', 'http://127.0.0.1:3900/apix/y', true],
    ['http://127.0.0.1:3900/api', 'http://127.0.0.1:3900/', true],
    ['http://127.0.0.1:3900/api', 'http://127.0.0.1:39000/api/x', true],
    ['http://127.0.0.1:3900/api', 'http://evil.example/api/x', true],
    ['http://127.0.0.1:3900/api', 'http://evil.example/?u=http://127.0.0.1:3900/api/x', true],
    ['https://a.example/v1+api', 'https://a.example/v1+api/x', false],
    ['https://a.example/v1+api', 'https://a.example/v11api/x', true],
    ['https://A.Example/api', 'https://a.example/api/x', false],
  ])('%s: %s → %s', (base, url, looked) => {
    expect(looks(base, url)).toBe(looked)
  })

  test.each([null, '', 'not an address', 'file:///etc/api', 'https://a.example/api?x=1', 'https://u:p@a.example/api'])('no usable base (%s): every request', (base) => {
    expect(interceptedRequests(base)).toBe('**/*')
  })
})
