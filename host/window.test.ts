/*
 * Checks the pure geometry behind window placement: whether stored bounds are usable, which
 * display a window belongs to, and how far it must move or shrink for its frame to fit. Plain
 * objects stand in for displays, so no shell or window is involved.
 */
import { describe, expect, test, vi } from 'vitest'
import { fitToWorkArea, resolveWindowBounds, workAreaOf } from './window'

const screen = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }]

describe('resolveWindowBounds', () => {
  // Size goes through Number(), while position must already be numeric. One visible strip is
  // enough to keep the bounds: x -1100 plus width 1200 ends at 100, inside the screen, whereas x
  // 3000 starts past 1920.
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
      // Throws when the size is read, inside the function's try block, so the caller gets the
      // default size instead of an exception.
      get width(): number {
        throw new Error('broken')
      },
    }
    expect(resolveWindowBounds(stored, screen, warn)).toEqual({ width: 1366, height: 768 })
    expect(warn).toHaveBeenCalledWith('[Main][Window] 读取窗口尺寸失败，回退默认:', 'broken')
  })
})

describe('fitting the window to the work area', () => {
  const area = { x: 0, y: 0, width: 1366, height: 768 }
  // Bounds describe the page area, so the frame is subtracted: width 1366 - 1 - 1 = 1364, height
  // 768 - 20 - 5 = 743. For a 1000 x 700 window the furthest position is x 1366 - 1 - 1000 = 365,
  // y 768 - 5 - 700 = 63.
  const frame = { left: 1, right: 1, top: 20, bottom: 5 }
  test.each([
    ['a window as large as the screen shrinks so that its frame fits', { x: 1, y: 20, width: 1365, height: 767 }, { x: 1, y: 20, width: 1364, height: 743 }],
    ['a title bar above the screen comes down', { x: 0, y: 0, width: 1000, height: 700 }, { x: 1, y: 20, width: 1000, height: 700 }],
    ['a window past the right and bottom edges moves in', { x: 600, y: 300, width: 1000, height: 700 }, { x: 365, y: 63, width: 1000, height: 700 }],
    ['a window that fits stays', { x: 100, y: 100, width: 1000, height: 600 }, { x: 100, y: 100, width: 1000, height: 600 }],
  ])('%s', (_name, b, expected) => {
    expect(fitToWorkArea(b, area, frame)).toEqual(expected)
  })

  test('the work area is the one holding the top-left corner, else the first', () => {
    // Starts exactly where the first area ends. Right edges are exclusive, so x 1366 would belong
    // to this one.
    const second = { x: 1366, y: 0, width: 1280, height: 1024 }
    const displays = [{ workArea: area }, { workArea: second }]
    expect(workAreaOf({ x: 1500, y: 100, width: 10, height: 10 }, displays)).toEqual(second)
    expect(workAreaOf({ x: -50, y: 0, width: 10, height: 10 }, displays)).toEqual(area)
    // With no display there is nothing to fit to, and the caller leaves the window as placed.
    expect(workAreaOf({ x: 0, y: 0, width: 10, height: 10 }, [])).toBeNull()
  })
})
