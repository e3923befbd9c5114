import { uiLogger } from '@/utils/logger'

// Log lines of the shell and login screen. Errors are reduced to their
// message so that no request, header or form value reaches a log upload.

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message
  }
  return String(err)
}

export function logError(tag: string, err?: unknown): void {
  try {
    if (err === undefined) uiLogger.error(tag)
    else uiLogger.error(tag, errorMessage(err))
  } catch {
    // logging never throws
  }
}
