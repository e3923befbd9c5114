// Two different questions asked of loose backend and storage values.

/** No value at all: undefined or null. */
export function isAbsent(v: unknown): v is undefined | null {
  return v === undefined || v === null
}

/** No usable value: absent, or the empty text a form or backend leaves for "not set". */
export function isBlank(v: unknown): v is undefined | null | '' {
  return v === undefined || v === null || v === ''
}
