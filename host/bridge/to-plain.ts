/**
 * Plain copy of a bridge argument: reactive wrappers become plain data and
 * members without a JSON form disappear; a value that cannot go through JSON
 * (a cycle) is sent unchanged. Self-contained: the page script embeds its source.
 */
export function toPlain<T>(value: T): T {
  if (value === undefined || value === null) return value
  try {
    const text = JSON.stringify(value)
    // a bare function or symbol has no JSON form at all
    return text === undefined ? (undefined as T) : (JSON.parse(text) as T)
  } catch {
    return value
  }
}
