/*
 * Covers the fallback order for picking a label printer and a label template by label type.
 * Printer cases run from the current printer list down to older single-printer settings and
 * finally the built-in 60 by 40 size. Template cases run from the stored id to the default and
 * then the first entry.
 */
import { describe, expect, test } from 'vitest'
import { getLabelPrinterCfg, getLabelTemplate } from './labelTemplates'

describe('getLabelPrinterCfg', () => {
  // In the second case the entry listing 'order' has no name, so it is dropped before types are
  // compared. P3 is then the first usable printer and takes its width, 55, from the shared
  // settings.
  test.each([
    {
      name: 'the printer that names the type wins; a missing height falls to 40',
      lp: {
        printers: [
          { printerName: 'P1', width: 70, height: 50, labelTypes: ['product'] },
          { printerName: ' P2 ', width: 50, labelTypes: ['prepack'] },
        ],
      },
      type: 'prepack',
      want: { printerName: 'P2', width: 50, height: 40 },
    },
    {
      name: 'no printer names the type: the first named one',
      lp: { printers: [{ printerName: '', labelTypes: ['order'] }, { printerName: 'P3', labelTypes: [] }], width: 55 },
      type: 'order',
      want: { printerName: 'P3', width: 55, height: 40 },
    },
    {
      name: 'older settings: the DRIVER port gives the printer name',
      lp: { printers: [{ printerName: '  ' }], port: 'DRIVER,Zebra GK888t' },
      type: 'product',
      want: { printerName: 'Zebra GK888t', width: 60, height: 40 },
    },
    {
      name: 'older settings: the per-type entry first',
      lp: { printerName: 'Main', width: 40, types: { priceTag: { printerName: 'Tag', height: 30 } } },
      type: 'priceTag',
      want: { printerName: 'Tag', width: 40, height: 30 },
    },
    { name: 'nothing set', lp: undefined, type: 'product', want: { printerName: '', width: 60, height: 40 } },
  ])('$name', ({ lp, type, want }) => {
    expect(getLabelPrinterCfg(lp, type)).toEqual(want)
  })
})

describe('getLabelTemplate', () => {
  // The default stands last, so a result of 9 can't be mistaken for the first-entry fallback.
  const list = [{ id: 3 }, { id: 7 }, { id: 9, isDefault: 1 }]
  test.each([
    { name: 'stored id as text', ids: { product: '7' }, list, want: 7 },
    { name: 'unknown stored id: the default', ids: { product: 99 }, list, want: 9 },
    { name: 'no stored id: the default', ids: {}, list, want: 9 },
    { name: 'no default: the first', ids: {}, list: [{ id: 3 }, { id: 7 }], want: 3 },
    { name: 'no templates', ids: {}, list: [], want: undefined },
  ])('$name', ({ ids, list, want }) => {
    // Optional chaining lets the empty list pass as undefined.
    expect(getLabelTemplate(list, { templateIds: ids }, 'product')?.id).toBe(want)
  })
})
