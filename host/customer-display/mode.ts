// Switches the customer display handlers read.

/** 'serial' only when the stored display settings say so; 'full' otherwise. */
export function getCustomerDisplayMode(stored: unknown): 'serial' | 'full' {
  const mode = stored && typeof stored === 'object' ? (stored as { mode?: unknown }).mode : undefined
  return mode === 'serial' ? 'serial' : 'full'
}

/** A simulated second screen, for unpackaged runs only. */
export function isCustomerDisplayDevMode(packaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return !packaged && (env.CUSTOMER_DISPLAY_DEV ?? '').trim() === '1'
}
