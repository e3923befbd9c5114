/*
 * Checks that a barcode scanned twice in quick succession is sold once, also when fragments of a
 * broken read come between, by driving handleScannedCode with stubbed stores and recording the
 * products it picks.
 */
import { describe, expect, test, vi } from 'vitest'
import { ref } from 'vue'

vi.mock('@/stores/pos', () => ({ usePosStore: () => ({ addToCart: vi.fn() }) }))
vi.mock('@/stores/settings', () => ({ useSettingsStore: () => ({ hardwareSettings: {} }) }))

import { useCodeEntry } from './useCodeEntry'
import type { Product } from './useCashierProducts'

const code = '6900000000021'
const water = { id: 2, name: '农夫山泉 550ml', barcode: code, retailPrice: 2 } as unknown as Product

function setup() {
  const picked: Product[] = []
  const entry = useCodeEntry({
    searchKeyword: ref(''),
    selectedCategoryId: ref(null),
    products: ref([water]),
    productsFor: () => [water],
    // Only the full code finds the product, so the fragments route to nothing and leave the repeat
    // window unchanged.
    productByBarcode: (c) => (c === code ? water : undefined),
    isOutOfStock: () => false,
    scanPaying: ref(false),
    focusSearch: () => {},
    handleProductClick: (p) => void picked.push(p),
    tryIdentifyMember: async () => false,
    startByCode: () => {},
  })
  return { picked, entry }
}

describe('scanner codes and the repeat window', () => {
  test.each([
    { name: 'straight after it', between: [] as string[] },
    // a pause cut the second scan: its parts name nothing, its closing Enter gives the whole
    { name: 'after the parts of a cut second read', between: ['69000', '00000021'] },
  ])('the same code again within the window is one piece: $name', async ({ between }) => {
    const { picked, entry } = setup()
    expect(await entry.handleScannedCode(code)).toBe(true)
    for (const part of between) expect(await entry.handleScannedCode(part)).toBe(false)
    expect(await entry.handleScannedCode(code)).toBe(true)
    // Both full scans answered true, yet one pick is recorded: the second was taken as a repeat.
    expect(picked).toEqual([water])
  })
})
