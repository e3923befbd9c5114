/*
 * Drives RefusalLog on fake timers and compares the exact lines it writes. Each test starts with a
 * fresh log and an empty array that the warn callback fills, so slices of that array show what one
 * step added. Clock advances stand for the window ends.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { RefusalLog } from './refusals'

let lines: string[]
let log: RefusalLog
beforeEach(() => {
  vi.useFakeTimers()
  lines = []
  log = new RefusalLog((...args) => lines.push(args.join(' ')), 60_000)
})
afterEach(() => vi.useRealTimers())

test('one line per origin and channel a minute: the first at once, the rest of the minute as a count', () => {
  for (let i = 0; i < 500; i++) log.refused('config:get', `http://evil.example/frame${i}.html`)
  log.refused('app:version', 'http://evil.example/a.html')
  log.refused('config:get', 'data:text/html,x')
  expect(lines).toEqual([
    '[Security] 拒绝非信任来源的 IPC 调用: config:get 来源: http://evil.example/frame0.html',
    '[Security] 拒绝非信任来源的 IPC 调用: app:version 来源: http://evil.example/a.html',
    '[Security] 拒绝非信任来源的 IPC 调用: config:get 来源: data:text/html,x',
  ])
  // a frame that keeps calling: one line a minute, each with its minute's count
  vi.advanceTimersByTime(30_000)
  // These 20 land in the window opened at time zero. Of the first 500 calls one was written at
  // once and 499 counted, so 499 + 20 = 519.
  for (let i = 0; i < 20; i++) log.refused('config:get', 'http://evil.example/frame.html')
  vi.advanceTimersByTime(30_000)
  expect(lines.slice(3)).toEqual(['[Security] 拒绝非信任来源的 IPC 调用: config:get 来源: http://evil.example（1 分钟内又拒绝 519 次）'])
  // Writing a count opens the next window, so this call is counted instead of being written at
  // once.
  log.refused('config:get', 'http://evil.example/frame.html')
  vi.advanceTimersByTime(60_000)
  expect(lines.slice(4)).toEqual(['[Security] 拒绝非信任来源的 IPC 调用: config:get 来源: http://evil.example（1 分钟内又拒绝 1 次）'])
  // a quiet minute closes the window: the next call is written at once again
  vi.advanceTimersByTime(60_000)
  log.refused('config:get', 'http://evil.example/late.html')
  expect(lines.slice(5)).toEqual(['[Security] 拒绝非信任来源的 IPC 调用: config:get 来源: http://evil.example/late.html'])
})

test('at quit the counts not written yet are written', () => {
  log.refused('config:get', 'http://evil.example/')
  log.refused('config:get', 'http://evil.example/')
  log.refused('app:version', 'http://evil.example/')
  log.flush()
  expect(lines.slice(2)).toEqual(['[Security] 拒绝非信任来源的 IPC 调用: config:get 来源: http://evil.example（1 分钟内又拒绝 1 次）'])
  // Flush cancels the timers, so two more minutes add nothing: two immediate lines plus one count
  // make three.
  vi.advanceTimersByTime(120_000)
  expect(lines).toHaveLength(3)
})
