// The till's one serial counter scale: lists ports, opens the configured one,
// publishes changed readings, sends zero and tare, reopens once after an
// unexpected close, and closes exactly once however many callers ask.
import fs from 'node:fs'
import { SerialPort } from 'serialport'
import { getLogFilePath, getTmpLogPath, logger } from '../../logging/index.js'
import { presentMappedPorts, serialDevicePath } from '../../common/ports.js'
import type { ScaleStatusEvent, SerialPortInfo, SerialScaleConfig } from '../types.js'
import { formatBytes, processRxData, resetRxState, rx, RX_BUFFER_MAX, setRxPublisher, stopRxWindow } from './receive.js'
import { setScaleUnit, type WeightReading } from './scale-parser.js'

export { cutDahuaFrames, tryCutFrame } from './scale-framer.js'
export { parseAsciiWeight, parseDahua, setScaleUnit, stripLeadingControlBytes, type WeightReading } from './scale-parser.js'
export { formatBytes, parseStandard, processRxData, resetRxState, safeDump, startRxWindow, stopRxWindow } from './receive.js'

export interface ScaleResult {
  success: boolean
  message: string
}

export const SCALE_COMMANDS: Record<string, { zero: string; tare: string }> = {
  dahua: { zero: 'Z', tare: 'T' },
  dingji: { zero: 'Z', tare: 'T' },
  mettler: { zero: 'Z', tare: 'TA' },
  toledo: { zero: 'Z', tare: 'T' },
  aclas: { zero: 'Z', tare: 'T' },
  standard: { zero: 'Z', tare: 'T' },
}

export const ERR_LOG_INTERVAL = 30000
export const PORT_LIST_TTL_MS = 5000
export const REOPEN_DELAY_MS = 2000
export const MAX_RECONNECT = 3
/** How long an open waits for a close whose system callback does not come. */
export const CLOSE_WAIT_LIMIT_MS = 3000

type Port = SerialPort

const INITIAL_READING: WeightReading = { weight: 0, stable: false, tare: 0, unit: 'kg', raw: '', protocol: 'standard' }

const state = {
  port: null as Port | null,
  config: null as SerialScaleConfig | null,
  last: { ...INITIAL_READING } as WeightReading,
  onWeight: null as ((r: WeightReading) => void) | null,
  onStatus: null as ((s: ScaleStatusEvent) => void) | null,
  reopenTimer: null as NodeJS.Timeout | null,
  requestedClose: false,
  reopenCount: 0,
  pendingClose: null as Promise<{ success: true }> | null,
  damp: { key: '', at: 0 },
  portCache: { at: 0, list: [] as SerialPortInfo[] },
  /** the first reading after an open is pushed even when it repeats the last */
  pushNext: false,
  opens: Promise.resolve() as Promise<unknown>,
  /** test seam: the system close waits this long first (frames keep arriving) */
  closeHoldMs: 0,
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err))

// ---- publishing ----

export function updateWeight(r: WeightReading): void {
  const weight = Math.round(r.weight * 1000) / 1000
  const reading: WeightReading = { ...r, weight }
  const prev = state.last
  state.last = reading
  const forced = state.pushNext
  state.pushNext = false
  if (!forced && prev.weight === weight && prev.stable === reading.stable && prev.unit === reading.unit && prev.net === reading.net) return
  const cb = state.onWeight
  if (!cb) {
    // the listener that comes later must still get a steady load, which never changes again
    state.pushNext = true
    logger.warn('[Scale] updateWeight 但 weightCallback 未注册（业务侧未 onWeight）')
    return
  }
  try {
    cb(reading)
  } catch (err) {
    logger.warn({ message: errText(err) }, '[Scale] weightCallback 异常')
  }
}
setRxPublisher(updateWeight)

function raiseStatus(status: 'connected' | 'disconnected', message: string): void {
  try {
    state.onStatus?.({ status, message })
  } catch {
    // a faulty listener does not break the driver
  }
}

export function getWeight(): WeightReading {
  return state.last
}

export function onWeight(callback: unknown): void {
  logger.info({ hasCallback: typeof callback === 'function' }, '[Scale] onWeight callback 注册')
  state.onWeight = typeof callback === 'function' ? (callback as (r: WeightReading) => void) : null
}

export function onStatus(callback: unknown): void {
  state.onStatus = typeof callback === 'function' ? (callback as (s: ScaleStatusEvent) => void) : null
}

export function isConnected(): boolean {
  return state.port?.isOpen === true
}

// ---- ports ----

/** The system's serial ports, plus the mapped names (POS_PORT_MAP) whose device exists. */
export async function listPorts(env: NodeJS.ProcessEnv = process.env): Promise<SerialPortInfo[]> {
  const out: SerialPortInfo[] = []
  try {
    const found = await SerialPort.list()
    for (const p of found) out.push({ path: p.path, manufacturer: p.manufacturer, vendorId: p.vendorId, productId: p.productId })
  } catch (err) {
    // on Linux the list needs udevadm; without it the system part is empty
    logger.error({ message: errText(err) }, '[Scale] 获取串口列表失败')
  }
  for (const name of presentMappedPorts(env)) if (!out.some((p) => p.path === name)) out.push({ path: name })
  logger.debug({ count: out.length, paths: out.map((p) => p.path) }, '[Scale] 串口列表')
  return out
}

async function cachedPorts(): Promise<SerialPortInfo[]> {
  const c = state.portCache
  if (c.list.length > 0 && Date.now() - c.at < PORT_LIST_TTL_MS) return c.list
  const list = await listPorts()
  state.portCache = { at: Date.now(), list }
  return list
}


function damped(key: string, write: () => void): void {
  const now = Date.now()
  if (key === state.damp.key && now - state.damp.at < ERR_LOG_INTERVAL) return
  state.damp = { key, at: now }
  write()
}

function friendly(port: string, text: string): string {
  if (text.includes('Permission denied') || text.includes('EACCES')) return `串口 ${port} 被占用或无权限访问，请关闭其他正在使用该串口的程序`
  if (text.includes('ENOENT') || text.includes('does not exist')) return `串口 ${port} 不存在，请检查串口编号是否正确`
  if (text.includes('busy') || text.includes('in use')) return `串口 ${port} 已被其他程序占用`
  return text
}

/** Test seam: the system close of this port first waits (frames keep arriving meanwhile). */
function holdClose(port: Port, ms: number): void {
  const inner = port.port
  if (!ms || !inner) return
  const close = inner.close.bind(inner)
  inner.close = async () => {
    await new Promise((r) => setTimeout(r, ms))
    await close()
  }
}

// ---- opening ----

/** Opens the scale; opens run one after another, so no port is left without an owner. */
export function openScale(config: SerialScaleConfig): Promise<ScaleResult> {
  const run = state.opens.then(() => openNow(config))
  state.opens = run.catch(() => {})
  return run
}

async function openNow(input: SerialScaleConfig): Promise<ScaleResult> {
  const cfg: SerialScaleConfig = { ...(input && typeof input === 'object' ? input : ({} as SerialScaleConfig)) }
  const name = String(cfg.port ?? '').trim()
  const options = {
    baudRate: Number(cfg.baudRate) || 9600,
    dataBits: (Number(cfg.dataBits) || 8) as 5 | 6 | 7 | 8,
    stopBits: (Number(cfg.stopBits) || 1) as 1 | 1.5 | 2,
    parity: (String(cfg.parity ?? '').trim() || 'none') as 'none',
  }
  logger.debug({ port: name, ...options, protocol: cfg.protocol, unit: cfg.unit }, '[Scale] openScale 入口')
  const closed = await Promise.race([
    closeScale().then(() => true),
    new Promise<false>((r) => setTimeout(() => r(false), CLOSE_WAIT_LIMIT_MS).unref()),
  ])
  if (!closed) {
    logger.warn({ port: name }, '[Scale] 上次关闭未完成，本次打开放弃')
    return { success: false, message: '串口秤上次关闭未完成，请稍后重试' }
  }
  cancelReopen()
  state.config = cfg
  setScaleUnit(cfg.unit)
  const protocol = String(cfg.protocol ?? '').trim() || 'standard'
  let created: Port | null = null
  try {
    const ports = await cachedPorts()
    const paths = ports.map((p) => p.path)
    if (!paths.includes(name)) {
      const message = `串口 ${name} 不存在。系统检测到以下串口: ${paths.length ? paths.join(', ') : '无可用串口'}`
      damped(`missing|${name}`, () => logger.warn({ port: name, detected: paths }, '[Scale] 串口不存在'))
      return { success: false, message }
    }
    const path = serialDevicePath(name)
    created = new SerialPort({ path, ...options, autoOpen: false })
    state.port = created
    logger.info({ port: name, path, ...options }, '[Scale] SerialPort 已创建')
    const port = created
    await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())))
    logger.info({ port: name, path }, '[Scale] 串口已打开')
    if (state.port !== port) {
      // a close took the port while it was opening: it stays closed
      port.close(() => port.removeAllListeners())
      return { success: false, message: '串口秤已断开' }
    }
    rx.protocol = protocol
    resetRxState()
    rx.lastChunkAt = Date.now()
    rx.dropNextFrame = true
    port.on('data', processRxData)
    port.on('error', (err: Error) => logger.error({ message: err?.message, stack: err?.stack }, '[Scale] 串口错误'))
    logger.info({ protocol, mode: protocol === 'dahua' ? 'dahua' : 'delimiter', bufferMax: RX_BUFFER_MAX }, '[Scale] setupParser')
    state.requestedClose = false
    state.reopenCount = 0
    port.on('close', () => onPortClose(port))
  } catch (err) {
    if (created && state.port === created) state.port = null
    created?.removeAllListeners()
    const text = errText(err)
    const message = friendly(name, text)
    damped(`${name}|${text}`, () => logger.error({ port: name, message: text, stack: err instanceof Error ? err.stack : undefined }, '[Scale] 连接失败'))
    raiseStatus('disconnected', message)
    return { success: false, message }
  }
  logger.info({ port: name, protocol }, '[Scale] 串口秤已连接')
  state.damp = { key: '', at: 0 }
  state.pushNext = true
  raiseStatus('connected', `串口秤已连接（${protocol}）`)
  return { success: true, message: '串口秤连接成功' }
}

// ---- reopen after an unexpected close ----

function cancelReopen(): void {
  if (state.reopenTimer) clearTimeout(state.reopenTimer)
  state.reopenTimer = null
}

function onPortClose(port: Port): void {
  logger.info({ requestedClose: state.requestedClose }, '[Scale] port close event')
  if (state.requestedClose || state.port !== port) return
  state.reopenCount++
  if (state.reopenCount > MAX_RECONNECT) {
    logger.error({ attempts: state.reopenCount }, '[Scale] 重连失败次数过多，已放弃，请手动重连')
    return
  }
  logger.warn({ attempt: state.reopenCount }, '[Scale] 串口意外断开，2s 后尝试重连')
  cancelReopen()
  state.reopenTimer = setTimeout(() => void reopen(), REOPEN_DELAY_MS)
  state.reopenTimer.unref?.()
}

async function reopen(): Promise<void> {
  state.reopenTimer = null
  const config = state.config
  // the close before the open drops the callback; the UI registered it once
  const kept = state.onWeight
  try {
    const r = config ? await openScale(config) : { success: false, message: '无串口配置' }
    if (r.success) {
      if (!state.onWeight && kept) state.onWeight = kept
      logger.info('[Scale] 重连成功')
    } else {
      logger.warn({ message: r.message }, '[Scale] 重连失败')
    }
  } catch (err) {
    logger.error({ message: errText(err) }, '[Scale] 重连异常')
  }
}

// ---- closing ----

/** Closes the port once; callers that arrive meanwhile share the pending result. */
export function closeScale(): Promise<{ success: true }> {
  if (state.pendingClose) {
    logger.info('[Scale][Exit] closeScale 复用进行中的关闭（并发调用，不重复关端口）')
    return state.pendingClose
  }
  if (!state.port && !state.reopenTimer) return Promise.resolve({ success: true })
  const pending = closeWorker().finally(() => {
    if (state.pendingClose === pending) state.pendingClose = null
  })
  state.pendingClose = pending
  return pending
}

async function closeWorker(): Promise<{ success: true }> {
  const started = Date.now()
  rx.closing = true
  rx.closingChunks = 0
  try {
    const port = state.port
    logger.info(
      {
        streamOpen: port?.isOpen === true,
        systemOpen: (port?.port as { isOpen?: boolean } | undefined)?.isOpen === true,
        closing: port?.closing === true,
        rxBytes: rx.buffer.length,
        rxTimer: rx.timer !== null,
        reopenTimer: state.reopenTimer !== null,
      },
      '[Scale][Exit] closeScale 开始',
    )
    state.requestedClose = true
    // frames still arrive during the close and must not reach windows that may be gone
    state.onWeight = null
    cancelReopen()
    stopRxWindow()
    resetRxState()
    state.port = null
    let systemMs = 0
    if (port) {
      port.unpipe()
      if (port.isOpen) {
        holdClose(port, state.closeHoldMs)
        const t0 = Date.now()
        await new Promise<void>((resolve) =>
          port.close((err) => {
            if (err) logger.warn({ message: err.message }, '[Scale][Exit] 原生 close 回调带错误')
            resolve()
          }),
        )
        systemMs = Date.now() - t0
      }
      port.removeAllListeners()
    }
    logger.info({ totalMs: Date.now() - started, systemCloseMs: systemMs, chunksDuringClose: rx.closingChunks }, '[Scale][Exit] closeScale 完成')
    logger.info('[Scale] 串口秤已断开')
    raiseStatus('disconnected', '串口秤已断开')
  } catch (err) {
    logger.error({ message: errText(err) }, '[Scale][Exit] closeScale 异常')
  } finally {
    rx.closing = false
  }
  return { success: true }
}

// ---- commands ----

function resolveCommand(kind: 'zero' | 'tare'): string {
  const cfg = state.config
  const own = String((kind === 'zero' ? cfg?.zeroCmd : cfg?.tareCmd) ?? '').trim()
  if (own) return own
  const protocol = String(cfg?.protocol ?? '').trim() || 'standard'
  const entry = SCALE_COMMANDS[protocol] ?? SCALE_COMMANDS.standard
  return entry?.[kind] || (kind === 'zero' ? 'Z' : 'T')
}

export async function sendScaleCommand(command: string): Promise<ScaleResult> {
  const port = state.port
  if (!port || !port.isOpen) {
    logger.warn('[Scale] 发送命令失败：串口秤未连接')
    return { success: false, message: '串口秤未连接' }
  }
  try {
    const bytes = Buffer.from(`${command}\r\n`, 'ascii')
    logger.info({ command, hex: formatBytes(bytes) }, '[Scale] 下发命令')
    return await new Promise<ScaleResult>((resolve) => {
      port.write(bytes, (err) => {
        if (err) {
          logger.error({ message: err.message }, '[Scale] 命令写入失败')
          resolve({ success: false, message: `命令写入失败: ${err.message}` })
        } else {
          logger.info({ command }, '[Scale] 命令已写入串口')
          resolve({ success: true, message: '命令已下发' })
        }
      })
    })
  } catch (err) {
    logger.error({ message: errText(err) }, '[Scale] 命令发送异常')
    return { success: false, message: `命令发送异常: ${errText(err)}` }
  }
}

export function zero(): Promise<ScaleResult> {
  return sendScaleCommand(resolveCommand('zero'))
}

export function tare(): Promise<ScaleResult> {
  return sendScaleCommand(resolveCommand('tare'))
}

// ---- test seams ----

/** Tests only: the next system closes wait this long before closing. */
export function setCloseHoldForTests(ms: number): void {
  state.closeHoldMs = Math.max(0, Number(ms) || 0)
}

/** Tests only: forget the cached port list. */
export function clearPortCacheForTests(): void {
  state.portCache = { at: 0, list: [] }
}

{
  const file = getLogFilePath()
  if (file) logger.info({ logFile: file }, '[Scale] 模块加载完成')
  else logger.info({ logFile: getTmpLogPath(), note: '主进程日志尚未就绪，暂写临时日志' }, '[Scale] 模块加载完成')
}
