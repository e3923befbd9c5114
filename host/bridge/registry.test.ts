/*
 * Checks how BridgeRegistry decides who may call, and what a caller gets back when a handler
 * fails. Requests go through invoke, which returns a promise, while one-way messages go through
 * send, which returns nothing. Handlers registered with trustedHandle pass their errors on to the
 * caller; those registered with handleResult turn them into an answer.
 */
import { describe, expect, test, vi } from 'vitest'
import { BridgeRegistry, failedResult, type InvokeEvent } from './registry'

/**
 * The frame URLs are plain markers: only the isTrusted callback in make compares them.
 */
const trusted: InvokeEvent = { frameUrl: 'good', isMainFrame: true }
const foreign: InvokeEvent = { frameUrl: 'bad', isMainFrame: false }

function make() {
  const onUntrusted = vi.fn()
  const r = new BridgeRegistry({ isTrusted: (e) => e.frameUrl === 'good', onUntrusted })
  return { r, onUntrusted }
}

describe('BridgeRegistry', () => {
  test('a trusted call gets the handler result, awaited, with the event and arguments', async () => {
    const { r } = make()
    const handler = vi.fn(async (_e: InvokeEvent, a: number, b: number) => a + b)
    r.trustedHandle('math:add', handler)
    expect(await r.invoke(trusted, 'math:add', [2, 3])).toBe(5)
    expect(handler).toHaveBeenCalledWith(trusted, 2, 3)
  })

  test('an untrusted call gets no value, leaves one report, and the handler does not run', async () => {
    const { r, onUntrusted } = make()
    const handler = vi.fn(() => 'secret')
    r.trustedHandle('config:get', handler)
    expect(await r.invoke(foreign, 'config:get', ['k'])).toBeUndefined()
    expect(onUntrusted).toHaveBeenCalledTimes(1)
    expect(onUntrusted).toHaveBeenCalledWith('config:get', foreign)
    expect(handler).not.toHaveBeenCalled()
  })

  // Both forms reach the caller as a rejection because invoke is async and awaits the handler.
  test.each([
    ['throws', () => {
      throw new Error('bad')
    }],
    ['rejects', () => Promise.reject(new Error('bad'))],
  ])('a handler that %s rejects the caller', async (_n, handler) => {
    const { r } = make()
    r.trustedHandle('x:y', handler)
    await expect(r.invoke(trusted, 'x:y', [])).rejects.toThrow('bad')
  })

  // No onUntrusted is given here, so the refusal also has to work without a reporter.
  test('a trust check that throws counts as untrusted', async () => {
    const r = new BridgeRegistry({
      isTrusted: () => {
        throw new Error('x')
      },
    })
    r.trustedHandle('a:b', () => 1)
    expect(await r.invoke(trusted, 'a:b', [])).toBeUndefined()
  })

  test('one-way messages of untrusted frames are dropped; listener errors stay inside', () => {
    const { r } = make()
    const seen: unknown[] = []
    r.trustedOn('log-message', (_e, rec) => {
      // Recorded before the throw, so the list shows delivery even though the listener fails.
      seen.push(rec)
      throw new Error('listener failure')
    })
    r.send(foreign, 'log-message', ['dropped'])
    expect(() => r.send(trusted, 'log-message', ['kept'])).not.toThrow()
    expect(seen).toEqual(['kept'])
  })

  test('a channel is registered once', () => {
    const { r } = make()
    r.trustedHandle('a:b', () => 1)
    // Registration throws synchronously, before the map is changed, so the first handler stays in
    // place.
    expect(() => r.trustedHandle('a:b', () => 2)).toThrow(/second handler/)
  })

  test('a result channel answers its failure answer when the handler throws, synchronously or not', async () => {
    const { r } = make()
    r.handleResult('scale:open', () => {
      throw new Error('port busy')
    }, failedResult)
    // This rejection becomes the empty list only because handleResult awaits the handler inside
    // its try; returning the bare promise would let it escape.
    r.handleResult('print:getPrinters', async () => Promise.reject(new Error('lpstat gone')), () => [])
    r.handleResult('scale:zero', async () => ({ success: true }), failedResult)
    expect(await r.invoke(trusted, 'scale:open', [{ port: 'COM1' }])).toEqual({ success: false, message: 'port busy' })
    expect(await r.invoke(trusted, 'print:getPrinters', [])).toEqual([])
    expect(await r.invoke(trusted, 'scale:zero', [])).toEqual({ success: true })
  })
})
