import { errorMessage } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'

// Log lines of the shell and login screen. Errors are reduced to their
// message so that no request, header or form value reaches a log upload.

export function logError(tag: string, err?: unknown): void {
  try {
    if (err === undefined) uiLogger.error(tag)
    else uiLogger.error(tag, errorMessage(err))
  } catch {
    // logging never throws
  }
}
