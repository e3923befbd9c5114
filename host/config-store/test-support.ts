// Helpers for the stores' tests: a log recorder, a registry that calls handlers
// directly, temp directories and a second process that holds a file's lock.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { DirectRegistry } from '../bridge/test-support.js'
import type { HostLog } from '../logging/host-log.js'
import { isPlainObject } from '../common/plain-object.js'

export interface LogLine {
  level: 'info' | 'warn' | 'error'
  message: string
  details?: Record<string, unknown>
}

/** A log that keeps its lines: structured fields first, as the host logger takes them. */
export function recordingLog(): HostLog & { lines: LogLine[]; text(): string } {
  const lines: LogLine[] = []
  const line =
    (level: LogLine['level']) =>
    (...args: unknown[]): void => {
      const [first, ...rest] = args
      const fields = isPlainObject(first) ? first : undefined
      const words = fields ? rest : args
      lines.push({ level, message: words.map(String).join(' '), details: fields })
    }
  return {
    lines,
    trace: line('info'),
    debug: line('info'),
    info: line('info'),
    warn: line('warn'),
    error: line('error'),
    fatal: line('error'),
    text: () => lines.map((l) => `${l.level} ${l.message} ${JSON.stringify(l.details ?? {})}`).join('\n'),
  }
}

export function directRegistry(): DirectRegistry {
  return new DirectRegistry({ copyJson: true })
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`))
}

/** Every file under dir that contains `needle` (as UTF-8 bytes). */
export function filesContaining(dir: string, needle: string): string[] {
  const hits: string[] = []
  const walk = (d: string) => {
    for (const name of fs.readdirSync(d)) {
      const p = path.join(d, name)
      const st = fs.statSync(p)
      if (st.isDirectory()) walk(p)
      else if (fs.readFileSync(p).includes(Buffer.from(needle, 'utf8'))) hits.push(p)
    }
  }
  walk(dir)
  return hits
}

const betterSqlitePath = createRequire(import.meta.url).resolve('better-sqlite3')

/** Another process holding an exclusive transaction on the file until `release`. */
export async function lockInOtherProcess(file: string): Promise<{ release(): Promise<void> }> {
  const script = `
    const Database = require(${JSON.stringify(betterSqlitePath)});
    const db = new Database(process.argv[1]);
    db.exec('BEGIN EXCLUSIVE');
    process.stdout.write('locked\\n');
    process.stdin.on('data', () => {});
    process.stdin.on('end', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });
  `
  const child: ChildProcess = spawn(process.execPath, ['-e', script, file], { stdio: ['pipe', 'pipe', 'inherit'] })
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`locker exited ${code}`)))
    child.stdout!.once('data', () => resolve())
  })
  child.removeAllListeners('exit')
  return {
    release: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.stdin!.end()
      }),
  }
}
