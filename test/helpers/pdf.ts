// Finds a printed page among the PDFs a cups-pdf queue wrote. The folders hold
// every page of every run on the machine, so the newest are read first and
// only a few per pass: a page written meanwhile is read at the next pass.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const PER_PASS = 25
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface PdfSearch {
  timeoutMs?: number
  /** only files written at or after this time (ms) */
  since?: number
  /** pdftotext's reading order: "-layout" (default) or "-raw" */
  mode?: '-layout' | '-raw'
}

/** The newest PDF whose text holds the marker (or passes the marker's test). */
export async function waitForPdf(
  dir: string,
  marker: string | ((text: string) => boolean),
  opts: PdfSearch = {},
): Promise<{ file: string; text: string } | null> {
  const deadline = Date.now() + (opts.timeoutMs ?? 60_000)
  const since = opts.since ?? 0
  const seen = new Map<string, number>()
  while (Date.now() < deadline) {
    const files: { file: string; size: number; at: number }[] = []
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith('.pdf')) continue
      const file = path.join(dir, name)
      try {
        const st = fs.statSync(file)
        if (st.mtimeMs >= since && seen.get(file) !== st.size) files.push({ file, size: st.size, at: st.mtimeMs })
      } catch {
        // removed meanwhile
      }
    }
    files.sort((a, b) => b.at - a.at)
    for (const f of files.slice(0, PER_PASS)) {
      seen.set(f.file, f.size)
      try {
        const text = execFileSync('pdftotext', [opts.mode ?? '-layout', f.file, '-'], { encoding: 'utf8' }).normalize('NFKC')
        if (typeof marker === 'string' ? text.includes(marker) : marker(text)) return { file: f.file, text }
      } catch {
        // still being written: read again once its size settles
        seen.delete(f.file)
      }
    }
    if (files.length <= PER_PASS) await sleep(200)
  }
  return null
}
