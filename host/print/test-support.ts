// Golden receipts: the byte files in golden/ are written by hand from the
// printer's command tables, and the payloads that must produce them.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultReceiptTemplate } from '../../shared/print/template'

const here = path.dirname(fileURLToPath(import.meta.url))
export const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 ')

/** GBK through the system's iconv, not through the code under test. */
function iconvGBK(s: string): Buffer {
  return execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK'], { input: s })
}

/**
 * A golden file: one named command a line ("NAME = HEX ..."), "text T" (GBK of
 * T), "spaces N", "dashes N"; "#" starts a comment. A missing file fails.
 */
export function golden(name: string): Buffer {
  const src = fs.readFileSync(path.join(here, 'golden', name), 'utf8')
  const out: Buffer[] = []
  for (const line of src.split('\n')) {
    if (!line.trim() || line.startsWith('#')) continue
    if (line.startsWith('text ')) out.push(iconvGBK(line.slice(5)))
    else if (line.startsWith('spaces ')) out.push(Buffer.alloc(Number(line.slice(7)), 0x20))
    else if (line.startsWith('dashes ')) out.push(Buffer.alloc(Number(line.slice(7)), 0x2d))
    else {
      const at = line.lastIndexOf('=')
      if (at < 0) throw new Error(`golden ${name}: no bytes in "${line}"`)
      out.push(Buffer.from(line.slice(at + 1).trim().split(/\s+/).map((h) => parseInt(h, 16))))
    }
  }
  return Buffer.concat(out)
}

const store = { name: '测试商店', address: '人民路1号', phone: '010-1234', merchantName: '某某公司' }

export const GOLDEN_PAYLOADS: Record<string, Record<string, unknown>> = {
  'sale-58.txt': {
    receiptType: 'checkout',
    store,
    order: { orderNo: 'SO1', date: '2027-01-01 10:00:00', cashier: '张三', subtotal: 10.5, discount: 0.5, rounding: 0.2, total: 9.8, change: 0.2 },
    items: [
      { name: '可乐', qty: 2, price: 3.5, discount: 0, unit: '瓶' },
      { name: '面包', qty: 1, price: 3.5, discount: 0, unit: '' },
    ],
    payments: [{ method: 'cash', amount: 10, label: '现金' }],
    paperWidth: 58,
    feedLines: 3,
    receiptTemplate: { ...defaultReceiptTemplate },
  },
  'sale-80-columns.txt': {
    receiptType: 'checkout',
    store: { name: '测试商店', merchantName: '某某公司' },
    order: { orderNo: 'SO2', date: '2027-01-01 10:00:00', cashier: '张三', member: '李四', subtotal: 33.45, promotionDiscount: 1, couponDiscount: 2, rounding: -0.05, total: 30.5, change: 19.5 },
    items: [
      { name: '牛肉', qty: 0.456, price: 58, discount: 0, unit: 'kg', productType: 'weighed' },
      { name: '可乐', qty: 2, price: 3.5, discount: 0, unit: '瓶', productType: 'standard' },
    ],
    payments: [{ method: 'cash', amount: 50 }],
    paperWidth: 80,
    feedLines: 3,
    cutPaper: true,
    receiptTemplate: { ...defaultReceiptTemplate, paperWidth: 80, itemLayout: 'columns', columnsStyle: 'unit_in_name', showItemHeader: true, showMerchantName: true },
  },
  'refund-58.txt': {
    receiptType: 'refund',
    store: { name: '测试商店' },
    order: { orderNo: 'RT3', refOrderNo: 'SO3', date: '2027-01-02 09:30:00', cashier: '张三', subtotal: 7, total: 7, refundReason: '质量问题', pointsRefunded: 10 },
    items: [{ name: '可乐', qty: 2, price: 3.5, discount: 0, unit: '瓶', note: '' }],
    payments: [{ method: 'balance', amount: 7 }],
    paperWidth: 58,
    feedLines: 3,
    receiptTemplate: { ...defaultReceiptTemplate, receiptName: '退货小票', showReceiptName: true, feedLines: 0 },
  },
  'plu-58.txt': {
    receiptType: 'plu',
    store: { name: '测试商店' },
    items: [
      { name: '苹果', pluCode: ' 00012 ' },
      { name: '很长的商品名称超出了行宽度限制啊', pluCode: '123' },
      { name: '香蕉', pluCode: '' },
    ],
    printTime: '2027-01-01 10:00:00',
    paperWidth: 58,
    feedLines: 2,
    receiptTemplate: { ...defaultReceiptTemplate, feedLines: 5 },
  },
  'report-58.txt': {
    isReport: true,
    receiptType: 'checkout',
    store: { name: '交接班报告' },
    order: { orderNo: 'SH1', subtotal: 0, total: 0 },
    items: [
      { name: '====== 交接班报告 ======', qty: 1, price: 0 },
      { name: '收银员: 张三', qty: 1, price: 0 },
      { name: '备注: 这是一段很长很长很长很长的文字', qty: 1, price: 0 },
    ],
    payments: [],
    paperWidth: 58,
    receiptTemplate: { ...defaultReceiptTemplate },
  },
}


/** The commands the receipt layouts write, by their leading bytes and whole length. */
const LAYOUT_COMMANDS: ReadonlyArray<{ name: string; lead: number[]; length: number }> = [
  { name: 'ESC @', lead: [0x1b, 0x40], length: 2 },
  { name: 'ESC t', lead: [0x1b, 0x74], length: 3 },
  { name: 'ESC a', lead: [0x1b, 0x61], length: 3 },
  { name: 'ESC d', lead: [0x1b, 0x64], length: 3 },
  { name: 'ESC p', lead: [0x1b, 0x70], length: 5 },
  { name: 'GS !', lead: [0x1d, 0x21], length: 3 },
  { name: 'GS V', lead: [0x1d, 0x56], length: 3 },
]

/**
 * Reads an ESC/POS stream as the printer would: the names of the commands in
 * order (LF included), and the offsets of control bytes that start no layout
 * command (each a command the text smuggled in). GBK pairs are skipped whole.
 */
export function readCommands(bytes: Uint8Array): { commands: string[]; foreign: number[] } {
  const commands: string[] = []
  const foreign: number[] = []
  let i = 0
  while (i < bytes.length) {
    const b = bytes[i]
    if (b >= 0x81 && b !== 0xff) {
      i += 2
      continue
    }
    if (b === 0x0a) {
      commands.push('LF')
      i += 1
      continue
    }
    if (b >= 0x20 && b !== 0x7f) {
      i += 1
      continue
    }
    const known = LAYOUT_COMMANDS.find((c) => c.lead.every((x, k) => bytes[i + k] === x))
    if (known) {
      commands.push(known.name)
      i += known.length
    } else {
      foreign.push(i)
      i += 1
    }
  }
  return { commands, foreign }
}
