// Small readers both sides use on values that came from outside (a reply, a
// bridge argument, a stored file): one rule each, so host and page agree.

/** A plain record: an object that is neither null nor an array. */
export function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * What a failure says: a raised error's message; any other value as text, or
 * `otherwise` where the caller shows nothing for a value that is no error.
 */
export function errorText(err: unknown, otherwise?: string): string {
  if (err instanceof Error) return err.message
  return otherwise ?? String(err)
}

/**
 * A plain-data copy (what JSON keeps: no proxies, functions or undefined
 * members); undefined stays undefined instead of throwing.
 */
export function jsonCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}
