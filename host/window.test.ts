import { describe, expect, test, vi } from 'vitest'
import { resolveWindowBounds } from './window'

const screen = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }]

describe('resolveWindowBounds', () => {
  test.each<[string, unknown, unknown]>([
    ['nothing stored', undefined, { width: 1366, height: 768 }],
    ['stored on the screen', { x: 10, y: 20, width: 1200, height: 800 }, { x: 10, y: 20, width: 1200, height: 800 }],
    ['size as text is converted', { x: 0, y: 0, width: '1100', height: '700' }, { x: 0, y: 0, width: 1100, height: 700 }],
    ['no position: size only', { width: 1200, height: 800 }, { width: 1200, height: 800 }],
    ['position as text is not used', { x: '5', y: 5, width: 1200, height: 800 }, { width: 1200, height: 800 }],
    ['zero width', { x: 0, y: 0, width: 0, height: 800 }, { width: 1366, height: 768 }],
    ['not a number', { x: 0, y: 0, width: 'wide', height: 800 }, { width: 1366, height: 768 }],
    ['on a display that is gone', { x: 3000, y: 0, width: 1200, height: 800 }, { width: 1366, height: 768 }],
    ['overlapping the edge stays', { x: -1100, y: 0, width: 1200, height: 800 }, { x: -1100, y: 0, width: 1200, height: 800 }],
  ])('%s', (_name, stored, expected) => {
    expect(resolveWindowBounds(stored, screen)).toEqual(expected)
  })

  test('an error while reading falls back and is logged', () => {
    const warn = vi.fn()
    const stored = {
      get width(): number {
        throw new Error('broken')
      },
    }
    expect(resolveWindowBounds(stored, screen, warn)).toEqual({ width: 1366, height: 768 })
    expect(warn).toHaveBeenCalledWith('[Main][Window] 读取窗口尺寸失败，回退默认:', 'broken')
  })
})
