/*
 * Runs writeBinaryArtifact on a real temporary directory: empty input, the files and log line of a
 * successful dump, tag shortening and a missing log directory. The cases share the logger's
 * module-wide state, so the directory configured before the first case serves until the last one
 * sets it to null, and that step has to stay last.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'

// the process-wide pipeline writes its fallback file under TMPDIR: keep it in this test's own
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-artifact-'))
const savedTmp = process.env.TMPDIR
process.env.TMPDIR = root
/**
 * Loaded dynamically because a static import would be evaluated before the assignment to TMPDIR
 * above.
 */
const logger = await import('./index')

beforeAll(() => logger.configureLogger({ logDir: path.join(root, 'logs'), version: '1.0.0' }))
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR
  else process.env.TMPDIR = savedTmp
  fs.rmSync(root, { recursive: true, force: true })
})

test.each([
  [null, '空字节流'],
  [new Uint8Array(), '空字节流'],
])('no bytes: %j', (bytes, message) => {
  expect(logger.writeBinaryArtifact('t', bytes)).toEqual({ ok: false, message })
})

test('the tag is made safe and the dump is written beside the raw bytes, then logged', () => {
  const bytes = Uint8Array.of(0x1b, 0x40, 0x41)
  const r = logger.writeBinaryArtifact('receipt escpos/1', bytes, { orderNo: 'A1', bytes: 'caller wins' })
  expect(r.ok).toBe(true)
  if (!r.ok) return
  expect(r.bin).toMatch(/\d{8}-\d{6}-\d{3}-receipt_escpos_1\.bin$/)
  expect(r.txt).toMatch(/receipt_escpos_1\.txt$/)
  expect(path.dirname(r.bin)).toBe(path.join(root, 'logs', 'bin'))
  expect([...fs.readFileSync(r.bin)]).toEqual([0x1b, 0x40, 0x41])
  expect(fs.readFileSync(r.txt, 'utf8')).toBe(logger.hexDump(bytes))
  // The ring gets its line synchronously, so no flush is needed before looking for it.
  const line = logger.getMainLogs().find((l) => l.includes('[二进制dump] receipt_escpos_1'))!
  expect(JSON.parse(line.slice(line.indexOf('{')))).toMatchObject({
    bytes: 'caller wins',
    sha256_8: expect.stringMatching(/^[0-9a-f]{8}$/),
    headHex: '1b 40 41',
    orderNo: 'A1',
  })
})

test('a long tag is cut to 40 characters; no log directory refuses', () => {
  const r = logger.writeBinaryArtifact('x'.repeat(60), Uint8Array.of(1))
  expect(r.ok && path.basename(r.bin)).toMatch(/-x{40}\.bin$/)
  logger.configureLogger({ logDir: null })
  expect(logger.writeBinaryArtifact('t', Uint8Array.of(1))).toEqual({ ok: false, message: '日志目录不可用' })
})
