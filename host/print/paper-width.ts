// Who decides the paper width: the merchant's template, which the terminal's
// printer setting can raise to 80 mm only when the template says 80 too.
import { isRec } from '../../shared/values.js'
export const BIG_PAPER_WIDTH = 80

type Rec = Record<string, unknown>

/** Sets payload (and a copy of its template) to 80 when terminal and template both say 80. */
export function applyPaperWidthOverride<T>(printData: T, cfgWidth: unknown): T {
  if (!isRec(printData)) return printData
  const data: Rec = printData
  if (Number(cfgWidth) !== BIG_PAPER_WIDTH) return printData
  const tpl = isRec(data.receiptTemplate) ? data.receiptTemplate : null
  const tplWidth = tpl && tpl.paperWidth !== undefined && tpl.paperWidth !== null ? tpl.paperWidth : data.paperWidth
  if (Number(tplWidth) !== BIG_PAPER_WIDTH) return printData
  data.paperWidth = BIG_PAPER_WIDTH
  // the caller's template object stays as it was sent
  if (tpl) data.receiptTemplate = { ...tpl, paperWidth: BIG_PAPER_WIDTH }
  return printData
}

/** COMn / LPTn (any case, "LPT1:" too): bytes can go straight to the port. */
export function isDirectPrintPort(port: unknown): boolean {
  const t = port === null || port === undefined ? '' : String(port).trim()
  return /^(COM|LPT)\d/i.test(t)
}
