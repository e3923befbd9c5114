// Stored ports keep their Windows names ("COM7", "LPT1"); this maps them to a
// device of this machine. Only such names are accepted, so a stored value can
// never make the host write into an arbitrary file.
import fs from 'node:fs'

const PORT_NAME = /^(COM|LPT)([1-9]\d{0,2}):?$/i

/** "COM7=/dev/pts/4,LPT1=/dev/usb/lp0" (POS_PORT_MAP); later entries win. */
export function parsePortMap(text: string | undefined): Map<string, string> {
  const map = new Map<string, string>()
  for (const entry of String(text ?? '').split(/[,;\n]/)) {
    const at = entry.indexOf('=')
    if (at <= 0) continue
    const name = entry.slice(0, at).trim().toUpperCase().replace(/:$/, '')
    const target = entry.slice(at + 1).trim()
    if (PORT_NAME.test(name) && target) map.set(name, target)
  }
  return map
}

export function isPortName(port: unknown): port is string {
  return typeof port === 'string' && PORT_NAME.test(port.trim())
}

/** The device path for a port name, or null when the name is not a COM/LPT port. */
export function resolvePortPath(port: unknown, map: Map<string, string>, platform = process.platform): string | null {
  if (!isPortName(port)) return null
  const name = port.trim().toUpperCase().replace(/:$/, '')
  const mapped = map.get(name)
  if (mapped) return mapped
  if (platform === 'win32') return `\\\\.\\${name}`
  const m = PORT_NAME.exec(name)!
  const n = Number(m[2]) - 1
  return m[1] === 'COM' ? `/dev/ttyS${n}` : `/dev/lp${n}`
}

/** The mapped port names (POS_PORT_MAP) whose device exists, for the serial port lists. */
export function presentMappedPorts(env: NodeJS.ProcessEnv = process.env): string[] {
  return [...parsePortMap(env.POS_PORT_MAP)].filter(([, target]) => fs.existsSync(target)).map(([name]) => name)
}

/** The device a listed serial name opens: a mapped name's target, else the name itself. */
export function serialDevicePath(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return parsePortMap(env.POS_PORT_MAP).get(name.trim().toUpperCase()) ?? name
}
