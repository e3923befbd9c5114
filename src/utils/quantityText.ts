// Quantities typed at the counter: plain decimal text only. Number() would
// take "0x10" as 16, "1e3" as 1000 and " " as 0.

/** The whole or decimal number the text spells ("12", "0.350"); null for anything else. */
export function parsePlainDecimal(text: unknown): { value: number; decimals: number } | null {
  const t = String(text ?? '').trim()
  const m = /^(\d+)(?:\.(\d+))?$/.exec(t)
  if (!m) return null
  return { value: Number(t), decimals: m[2]?.length ?? 0 }
}
