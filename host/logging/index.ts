// The host's one log: the process-wide pipeline and its facade (logger,
// appendLogFile, flushing, the page's records). Nothing here raises to a caller.
import { errorText } from '../../shared/values.js'
import fs from 'node:fs'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { hexDump } from '../common/hexdump.js'
import * as pathsModule from '../common/paths.js'
import { captureConsole, devConsole, echo } from './console.js'
import { isPlainObject, levelOf, localStamp, parseArgs, rendererRecord, textForm, type LevelName, type Meta } from './format.js'
import { FILE_MODE, LogPipeline } from './pipeline.js'

export * from './format.js'
export * from './pipeline.js'

let appVersion = '0.0.0'
let devModeFlag = false
let logDirPath: string | null = null
let pipeline: LogPipeline | null = null
/**
 * Creates the one pipeline on first use. Writing functions come through here, while the flushing
 * and reading ones use the variable directly, so they do not create a pipeline just to find it
 * empty.
 */
function pipe(): LogPipeline {
  if (pipeline) return pipeline
  // lazy: the temporary directory is looked up only once the first record comes
  const { tmpLogPath } = pathsModule
  return (pipeline = new LogPipeline({
    tmpLogPath: tmpLogPath(),
    // Passed as functions, as are version and development mode, so a later configureLogger call
    // takes effect on a pipeline that already exists.
    logDir: () => logDirPath,
    version: () => appVersion,
    devMode: () => devModeFlag,
    devConsole,
    echo,
  }))
}
export interface LoggerSetup {
  version?: string
  devMode?: boolean
  logDir?: string | null
}

/** Facts the pipeline needs from the host (version, development mode, log directory). */
export function configureLogger(s: LoggerSetup): void {
  // Undefined leaves a setting as it is; for logDir, null is a real value that takes the directory
  // away.
  if (s.version !== undefined) appVersion = s.version
  if (s.devMode !== undefined) devModeFlag = s.devMode
  if (s.logDir !== undefined) logDirPath = s.logDir
}

/**
 * The way in for both the facade and captured console calls. toConsole tells the pipeline to print
 * the record too; it is false when the caller prints the line itself.
 */
function hostRecord(level: LevelName, args: unknown[], toConsole: boolean): void {
  const { message, meta } = parseArgs(args)
  pipe().write({ source: 'main', level, message, meta }, { echo: toConsole })
}

export const logger = {
  trace: (...a: unknown[]) => hostRecord('trace', a, true),
  debug: (...a: unknown[]) => hostRecord('debug', a, true),
  info: (...a: unknown[]) => hostRecord('info', a, true),
  log: (...a: unknown[]) => hostRecord('info', a, true),
  warn: (...a: unknown[]) => hostRecord('warn', a, true),
  error: (...a: unknown[]) => hostRecord('error', a, true),
  fatal: (...a: unknown[]) => hostRecord('fatal', a, true),
}

/**
 * Does not echo, and an unknown level counts as info.
 */
export function captureMainLog(level: unknown, args: unknown[]): void {
  hostRecord(levelOf(level), args, false)
}

export function patchConsole(): void {
  // The flag is read at each console call, so switching development mode needs no second patch.
  captureConsole(hostRecord, () => devModeFlag)
}

/**
 * Skips parseArgs, so the text is stored as it is: a "%s" in it stays, and a value that is not
 * text takes its JSON form without becoming meta.
 */
export function appendLogFile(text: unknown, level: LevelName = 'info'): void {
  const message = typeof text === 'string' ? text : textForm(text)
  pipe().write({ source: 'main', level: levelOf(level), message }, { echo: true })
}

export function initLogger(): void {
  pipe().initLogger()
}

export function setLogContext(ctx: unknown): void {
  pipe().setLogContext(ctx)
}

/**
 * Does nothing when no record has created the pipeline yet.
 */
export function flushLogs(): void {
  pipeline?.flush()
}

export function flushLogger(): void {
  pipeline?.flushLogger()
}

export function getLogFilePath(): string | null {
  return pipeline?.getLogFilePath() ?? null
}

export function getTmpLogPath(): string {
  return pathsModule.tmpLogPath()
}

export function getMainLogs(): string[] {
  return pipeline?.getMainLogs() ?? []
}

/** Writes one UI record; the caller has already checked the sender. */
export function handleRendererLog(payload: unknown, windowId?: number): void {
  try {
    pipe().write(rendererRecord(payload, windowId))
  } catch {
    // dropped
  }
}

/** Marks the UI intake as registered; false on a second call. */
export function registerLoggerIPCOnce(): boolean {
  return pipe().markIpcRegistered()
}

export function getLogDir(): string | null {
  return logDirPath
}

/** Raw bytes and their hex dump in "<logDir>/bin", for troubleshooting printing. */
export function writeBinaryArtifact(
  tag: unknown,
  bytes: Uint8Array | null | undefined,
  meta?: unknown,
): { ok: true; bin: string; txt: string } | { ok: false; message: string } {
  // Slashes and blanks become underscores, so the tag stays a single name part: "receipt escpos/1"
  // turns into "receipt_escpos_1". Null and empty tags become "dump".
  const safeTag = (String(tag ?? '') || 'dump').replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 40)
  try {
    if (!bytes || bytes.length === 0) return { ok: false, message: '空字节流' }
    const dir = logDirPath
    if (!dir) return { ok: false, message: '日志目录不可用' }
    const binDir = path.join(dir, 'bin')
    fs.mkdirSync(binDir, { recursive: true, mode: 0o700 })
    // The .bin and .txt share one stem, taken from a single clock reading, so the pair can be
    // matched by name.
    const stem = path.join(binDir, `${localStamp(new Date())}-${safeTag}`)
    const bin = `${stem}.bin`
    const txt = `${stem}.txt`
    fs.writeFileSync(bin, bytes, { mode: FILE_MODE })
    fs.writeFileSync(txt, hexDump(bytes), { encoding: 'utf8', mode: FILE_MODE })
    let sha = ''
    try {
      // Eight hex digits are the first four bytes of the digest. If hashing fails the field stays
      // empty and the dump still counts as written.
      sha = createHash('sha256').update(bytes).digest('hex').slice(0, 8)
    } catch {
      sha = ''
    }
    // Only the first 32 bytes go into the log line, two digits each: 0x1b, 0x40, 0x41 gives "1b 40
    // 41".
    const headHex = Array.from(bytes.subarray(0, 32), (b) => b.toString(16).padStart(2, '0')).join(' ')
    // The caller's fields are spread last and win over the computed ones, even over bytes.
    const fields: Meta = { bytes: bytes.length, sha256_8: sha, bin, txt, headHex, ...(isPlainObject(meta) ? meta : {}) }
    // Fields come first and text second, the order in which parseArgs turns a plain object into
    // meta.
    logger.info(fields, `[二进制dump] ${safeTag}`)
    return { ok: true, bin, txt }
  } catch (err) {
    // Reached when creating the directory or writing either file fails; a .bin written before a
    // failing .txt stays on disk.
    const message = errorText(err)
    logger.warn({ tag: safeTag, message }, '[二进制dump] 落盘失败')
    return { ok: false, message }
  }
}

export { hexDump }
