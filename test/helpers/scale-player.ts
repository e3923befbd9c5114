/**
 * Plays a counter scale on a socat pseudo-terminal pair: the till opens
 * `link`, the player writes continuous frames into the other end at a scale's
 * pace, in pieces split at awkward places, and answers a tare command
 * ("T" or "TA", CR LF) by sending net ("NT") readings from then on.
 *
 *   const scale = await startScalePlayer({ dir })   // links dir/scale and dir/scale-player
 *   scale.set(1.234, true)                          // the load and whether it has settled
 *   scale.play('ST,GS,OL\r\n')                     // this frame over and over instead (null: back to the load)
 *   await scale.unplug()                            // kills socat (the till sees the port go)
 *   await scale.replug()                            // the same link again, frames flowing
 *   await scale.stop()
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export type ScaleForm = 'generic' | 'dahua' | 'industrial' | 'mettler' | 'grams'

export interface ScalePlayerOptions {
  dir: string
  form?: ScaleForm
  /** ms between frames (a scale in continuous mode: a few tens) */
  everyMs?: number
}

export interface ScalePlayer {
  readonly link: string
  set(kg: number, stable: boolean): void
  /** sends this frame in place of the load's until null is played */
  play(frame: string | null): void
  /** commands the till wrote, as text */
  readonly received: string[]
  /** frames written so far */
  readonly written: number
  unplug(): Promise<void>
  replug(): Promise<void>
  stop(): Promise<void>
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function frameBytes(form: ScaleForm, kg: number, stable: boolean, net: boolean): Buffer {
  const w = kg.toFixed(3)
  const s = stable ? 'ST' : 'US'
  const g = net ? 'NT' : 'GS'
  switch (form) {
    case 'dahua':
      return Buffer.from(`,${stable ? 'S' : 'U'},${kg > 0 ? 89 : 83}\r\n=+000.00,0,+${w.padStart(7, '0')}kg,${net ? 'N' : 'G'},G\r\n`, 'latin1')
    case 'industrial':
      return Buffer.concat([Buffer.from([0xf0, 0x01, 0x02]), Buffer.from(`${stable ? 'S' : 'U'} ${w.padStart(6, '0')}kgc`), Buffer.from([3, 4])])
    case 'mettler':
      return Buffer.from(`${stable ? 'S' : 'U'} ${net ? 'N' : 'G'}    ${w} kg\r\n`, 'latin1')
    case 'grams':
      return Buffer.from(`${s},${g},${Math.round(kg * 1000)}g\r\n`, 'latin1')
    default:
      return Buffer.from(`${s},${g},+${w.padStart(6, '0')}kg\r\n`, 'latin1')
  }
}

export async function startScalePlayer(opts: ScalePlayerOptions): Promise<ScalePlayer> {
  const form = opts.form ?? 'generic'
  const everyMs = opts.everyMs ?? 40
  const link = path.join(opts.dir, 'scale')
  const own = path.join(opts.dir, 'scale-player')
  let socat: ChildProcess | null = null
  let fd: number | null = null
  let timer: NodeJS.Timeout | null = null
  let reader: NodeJS.Timeout | null = null
  let kg = 0
  let stable = true
  let tareKg: number | null = null
  let fixed: Buffer | null = null
  let written = 0
  let split = 0
  const received: string[] = []
  let inbox = ''

  async function plug(): Promise<void> {
    for (const f of [link, own]) fs.rmSync(f, { force: true })
    socat = spawn('socat', [`pty,raw,echo=0,link=${link}`, `pty,raw,echo=0,link=${own}`], { stdio: 'ignore' })
    const t0 = Date.now()
    while (!(fs.existsSync(link) && fs.existsSync(own))) {
      if (Date.now() - t0 > 5000) throw new Error('socat did not make its links')
      await sleep(10)
    }
    fd = fs.openSync(own, fs.constants.O_RDWR | fs.constants.O_NOCTTY | fs.constants.O_NONBLOCK)
    timer = setInterval(tick, everyMs)
    reader = setInterval(read, 20)
  }

  function tick(): void {
    if (fd === null) return
    const net = tareKg !== null
    const bytes = fixed ?? frameBytes(form, net ? Math.max(0, kg - tareKg!) : kg, stable, net)
    // pieces split at awkward places: inside CR LF, between 03 and 04, mid-number
    const cut = [bytes.length - 1, Math.floor(bytes.length / 2), 1, bytes.length][split++ % 4]
    try {
      fs.writeSync(fd, bytes.subarray(0, cut))
      if (cut < bytes.length) fs.writeSync(fd, bytes.subarray(cut))
      written++
    } catch {
      // the far end is gone or full: the next tick tries again
    }
  }

  function read(): void {
    if (fd === null) return
    const buf = Buffer.alloc(256)
    for (;;) {
      let n = 0
      try {
        n = fs.readSync(fd, buf, 0, buf.length, null)
      } catch {
        return
      }
      if (n <= 0) return
      inbox += buf.subarray(0, n).toString('latin1')
      let at: number
      while ((at = inbox.indexOf('\r\n')) >= 0) {
        const cmd = inbox.slice(0, at)
        inbox = inbox.slice(at + 2)
        received.push(cmd)
        if (cmd === 'T' || cmd === 'TA') tareKg = kg
        if (cmd === 'Z') tareKg = null
      }
    }
  }

  async function unplug(): Promise<void> {
    if (timer) clearInterval(timer)
    if (reader) clearInterval(reader)
    timer = reader = null
    if (fd !== null) fs.closeSync(fd)
    fd = null
    const p = socat
    socat = null
    if (p && p.exitCode === null) {
      const gone = new Promise((r) => p.once('exit', r))
      p.kill('SIGTERM')
      await gone
    }
  }

  await plug()
  return {
    link,
    set(k: number, s: boolean) {
      kg = k
      stable = s
      if (tareKg !== null && k === 0) tareKg = null
    },
    play(frame: string | null) {
      fixed = frame === null ? null : Buffer.from(frame, 'latin1')
    },
    get received() {
      return received
    },
    get written() {
      return written
    },
    unplug,
    replug: plug,
    stop: unplug,
  }
}
