/*
 * Checks the arithmetic behind the camera photos on plain numbers and pixel arrays, with no camera
 * or canvas. Region keys are resolved to fractions, the fractions to a crop and photo size, and
 * synthetic RGBA pictures go through the black test. The expected values pin down rounding,
 * fallbacks and the exact threshold.
 */
import { describe, expect, test } from 'vitest'
import { captureGeometry, isBlackPixels, resolveRecognizeRegion } from './camera'

describe('regions and crops', () => {
  test.each([
    ['1280 × 720, full', 1280, 720, 'full', { left: 0, top: 0, width: 1280, height: 720, photoW: 448, photoH: 252 }],
    ['1280 × 720, center', 1280, 720, 'center', { left: 320, top: 144, width: 640, height: 432, photoW: 448, photoH: 302 }],
    ['640 × 480, center: not enlarged', 640, 480, 'center', { left: 160, top: 96, width: 320, height: 288, photoW: 320, photoH: 288 }],
    ['a 2 × 2 frame', 2, 2, 'bottom', { left: 0, top: 1, width: 2, height: 1, photoW: 2, photoH: 1 }],
  ])('%s', (_name, W, H, key, expected) => {
    // In the 2 × 2 case, top is 2 × 0.45 = 0.9, rounded to 1, and height is 2 × 0.55 = 1.1,
    // rounded to 1, so the crop stays inside the frame.
    expect(captureGeometry(W, H, resolveRecognizeRegion(key))).toEqual(expected)
  })

  test.each([
    ['custom with w 0', 'custom', { x: 0.1, y: 0.1, w: 0, h: 0.5 }, { x: 0, y: 0, w: 1, h: 1 }],
    ['custom without a region', 'custom', null, { x: 0, y: 0, w: 1, h: 1 }],
    ['a usable custom region', 'custom', { x: 0.1, y: 0.2, w: 0.3, h: 0.4 }, { x: 0.1, y: 0.2, w: 0.3, h: 0.4 }],
    ['a key not in the table', 'left', null, { x: 0, y: 0, w: 1, h: 1 }],
    ['top', 'top', null, { x: 0, y: 0, w: 1, h: 0.55 }],
  ])('resolve: %s', (_name, key, custom, expected) => {
    expect(resolveRecognizeRegion(key, custom)).toEqual(expected)
  })
})

describe('the black test', () => {
  const picture = (w: number, h: number, value: (x: number, y: number) => number) => {
    const data = new Uint8ClampedArray(w * h * 4)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const p = (y * w + x) * 4
        // The end of fill is exclusive, so this sets red, green and blue and leaves alpha to the
        // next line.
        data.fill(value(x, y), p, p + 3)
        data[p + 3] = 255
      }
    return data
  }

  test.each([
    ['all black', 64, 48, () => 0, true],
    ['dark grey 7', 64, 48, () => 7, true],
    ['grey 8 is not black', 64, 48, () => 8, false],
    ['bright edges, a black centre quarter', 64, 48, (x: number, y: number) => (x >= 16 && x < 48 && y >= 12 && y < 36 ? 0 : 255), true],
    ['2 × 2 samples pixel (0, 0) only', 2, 2, (x: number, y: number) => (x === 0 && y === 0 ? 0 : 255), true],
  ])('%s', (_name, w, h, value, black) => {
    // The mean must be strictly below 8, which is why grey 8 fails. A 2 × 2 picture has a 1 × 1
    // sampling area starting at (0, 0).
    expect(isBlackPixels(picture(w, h, value), w, h)).toBe(black)
  })
})

describe('face enrolment', () => {
  // The longer side sets the scale: 448 / 640 = 0.7, and 432 × 0.7 = 302.4 rounds to 302.
  test('the enrolment photo of a 1280 × 720 picture: 640 × 432 from (320, 144), scaled to 448 × 302', () => {
    expect(captureGeometry(1280, 720, resolveRecognizeRegion('center'))).toEqual({ left: 320, top: 144, width: 640, height: 432, photoW: 448, photoH: 302 })
  })
})
