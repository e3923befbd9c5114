// The host's one log shape: console-style arguments, structured fields first
// ({ fields }, 'message'); every room takes it, the logger and tests provide it.
export interface HostLog {
  trace(...args: unknown[]): void
  debug(...args: unknown[]): void
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
  fatal(...args: unknown[]): void
}

/** Straight to the console, for a room used without the host (tools, tests). */
export const consoleLog: HostLog = {
  trace: (...a) => console.debug(...a),
  debug: (...a) => console.debug(...a),
  info: (...a) => console.info(...a),
  warn: (...a) => console.warn(...a),
  error: (...a) => console.error(...a),
  fatal: (...a) => console.error(...a),
}
