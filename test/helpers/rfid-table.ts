// The stand-in smart table: the reader library built from C with gcc, and a
// folder whose files say which plates stand on the table and how the reader
// misbehaves.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ROOT } from './host'

export const BRIDGE_JS = path.join(ROOT, 'build/host/rfid-bridge/bridge.js')

export interface StandInTable {
  /** the folder to hand the bridge as its library folder */
  dllDir: string
  /** the control folder (RFID_STANDIN_DIR) */
  dir: string
  /** the environment that points the host's bridge at this table */
  env: Record<string, string>
  put(...uids: string[]): void
  clear(): void
  set(flag: 'init-fail' | 'crash' | 'open-fail', on: boolean): void
  slow(ms: number): void
  calls(): string[]
}

export function buildStandInTable(): StandInTable {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-rfid-'))
  const dllDir = path.join(dir, 'rfid-dll')
  fs.mkdirSync(dllDir)
  execFileSync('gcc', ['-shared', '-fPIC', '-O1', '-o', path.join(dllDir, 'libposrfid.so'), path.join(ROOT, 'test/fixtures/rfid-standin.c')])
  const file = (name: string) => path.join(dir, name)
  return {
    dllDir,
    dir,
    env: { POS_RFID_BRIDGE: BRIDGE_JS, POS_RFID_DLL_DIR: dllDir, RFID_STANDIN_DIR: dir },
    put: (...uids) => fs.writeFileSync(file('table.txt'), uids.map((u) => u + '\n').join('')),
    clear: () => fs.writeFileSync(file('table.txt'), ''),
    set: (flag, on) => (on ? fs.writeFileSync(file(flag), '') : fs.rmSync(file(flag), { force: true })),
    slow: (ms) => (ms > 0 ? fs.writeFileSync(file('slow-ms'), String(ms)) : fs.rmSync(file('slow-ms'), { force: true })),
    calls: () => (fs.existsSync(file('calls.log')) ? fs.readFileSync(file('calls.log'), 'utf8').split('\n').filter(Boolean) : []),
  }
}

/** The bridge process the host started for this table (found by its library folder). */
export function findBridgePid(table: StandInTable): number | null {
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8')
      if (cmd.includes('rfid-bridge') && cmd.includes(table.dllDir)) return Number(d)
    } catch {
      // gone meanwhile
    }
  }
  return null
}
