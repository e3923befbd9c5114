import { uiLogger } from '@/utils/logger'

/** Audit trail of money steps: data first, then "[MONEY] {step}". Never throws. */
export function logMoneyStep(step: string, data: Record<string, unknown> = {}): void {
  try {
    ;(uiLogger.info as (...args: unknown[]) => void)({ step, ...data }, `[MONEY] ${step}`)
  } catch {
    // logging never breaks a sale
  }
}
