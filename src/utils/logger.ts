import { serializeError } from '@/utils/errors'

// Thin logging seam: forwards to the console until the page's own logger
// takes its place. Errors are reduced first, so no request header (and no
// bearer token) ever reaches a log record.

type LogFn = (message: string, ...details: unknown[]) => void

function clean(details: unknown[]): unknown[] {
  return details.map((d) => (d instanceof Error || (d && typeof d === 'object' && 'isAxiosError' in d) ? serializeError(d) : d))
}

function forward(level: 'debug' | 'info' | 'warn' | 'error'): LogFn {
  return (message, ...details) => {
    try {
      console[level](message, ...clean(details))
    } catch {
      // logging never throws
    }
  }
}

export const uiLogger = {
  trace: forward('debug'),
  debug: forward('debug'),
  info: forward('info'),
  warn: forward('warn'),
  error: forward('error'),
  fatal: forward('error'),
}

/** Audit trail of money steps: data first, then "[MONEY] {step}". Never throws. */
export function logMoneyStep(step: string, data: Record<string, unknown> = {}): void {
  try {
    ;(uiLogger.info as (...args: unknown[]) => void)({ step, ...data }, `[MONEY] ${step}`)
  } catch {
    // logging never breaks a sale
  }
}
