// Silent driver printing: the page, rendered to a PDF by the shell's PDF
// printer, is handed to the system spooler (CUPS `lp`).
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const SPOOL_TIMEOUT_MS = 30_000

function run(cmd: string, args: string[], signal?: AbortSignal): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: SPOOL_TIMEOUT_MS, env: process.env, signal }, (err, stdout, stderr) => {
      if (err) reject(Object.assign(err, { stderr: String(stderr ?? '') }))
      else resolve({ stdout: String(stdout), stderr: String(stderr) })
    })
  })
}

/** A printer name as CUPS knows it; anything that could read as an option is refused. */
export function isSafePrinterName(name: string): boolean {
  return name.length > 0 && name.length <= 127 && !name.startsWith('-') && !/[\s/#\u0000-\u001f\u007f]/.test(name)
}

/** A queue as CUPS lists it (the bridge answers its own PrinterInfo shape). */
export interface CupsPrinter {
  name: string
  isDefault: boolean
  status: number
}

/** `lpstat -e` and `lpstat -d`; an empty list when CUPS cannot be asked. */
export async function listPrinters(): Promise<CupsPrinter[]> {
  if (process.platform === 'win32') return []
  try {
    const [names, def] = await Promise.all([run('lpstat', ['-e']), run('lpstat', ['-d']).catch(() => ({ stdout: '', stderr: '' }))])
    const m = /:\s*(\S+)\s*$/m.exec(def.stdout)
    const defaultName = m && !/no system default/i.test(def.stdout) ? m[1] : ''
    return names.stdout
      .split('\n')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((name) => ({ name, isDefault: name === defaultName, status: 0 }))
  } catch {
    return []
  }
}

/** Hands a PDF to the spooler: `lp -d NAME file`, or the default queue without a name. */
export async function spoolPdf(
  pdf: Buffer,
  printerName: string,
  title: string,
  signal?: AbortSignal,
  media?: { widthMm: number; heightMm: number },
): Promise<{ success: boolean; message: string }> {
  if (printerName && !isSafePrinterName(printerName)) return { success: false, message: `打印机名称无效: ${printerName}` }
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'pos-print-'))
  const file = path.join(dir, 'job.pdf')
  try {
    await fs.promises.writeFile(file, pdf, { mode: 0o600 })
    // a short receipt is wider than high: never let the filters turn it to landscape
    // the page size goes with the job, or the queue prints on its default paper
    const size = media && Number.isFinite(media.widthMm) && Number.isFinite(media.heightMm) ? ['-o', `media=Custom.${media.widthMm}x${media.heightMm}mm`] : []
    const args = [...(printerName ? ['-d', printerName] : []), ...size, '-o', 'nopdfAutoRotate', '-t', title.replace(/[\u0000-\u001f]/g, ' ').slice(0, 60) || 'receipt', file]
    await run('lp', args, signal)
    return { success: true, message: '打印成功' }
  } catch (err) {
    const e = err as Error & { stderr?: string }
    return { success: false, message: (e.stderr || e.message || '打印失败').trim() }
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => {})
  }
}
