// Verifier of the password of the last online login, kept with the cached
// login so that an offline login can check the password without storing it.

export const VERIFIER_SCHEME = 'pbkdf2-sha256'
/**
 * Used for new verifiers when the caller gives no count. The count is stored in the verifier, so
 * changing this default leaves existing ones checkable.
 */
export const VERIFIER_ITERATIONS = 310_000
const SALT_BYTES = 16
const HASH_BITS = 256

/**
 * Salt and hash are base64 text, so the record survives JSON; verifyPassword needs the stored salt
 * and count to repeat the derivation.
 */
export interface PasswordVerifier {
  scheme: string
  iterations: number
  salt: string
  hash: string
}

/**
 * One character per byte, since btoa accepts character codes up to 255.
 */
function toBase64(bytes: Uint8Array): string {
  let s = ''
  bytes.forEach((b) => (s += String.fromCharCode(b)))
  return btoa(s)
}

/**
 * atob throws on malformed text; verifyPassword relies on its own catch to turn that into false.
 */
function fromBase64(text: string): Uint8Array {
  const raw = atob(text)
  const out = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

/**
 * Shared by creation and checking: the same password, salt and count give the same 32 bytes (256
 * bits), which is what makes the comparison possible.
 */
async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ])
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  )
  return new Uint8Array(bits)
}

export async function createPasswordVerifier(
  password: string,
  iterations = VERIFIER_ITERATIONS,
): Promise<PasswordVerifier> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES))
  const hash = await derive(password, salt, iterations)
  return { scheme: VERIFIER_SCHEME, iterations, salt: toBase64(salt), hash: toBase64(hash) }
}

/** False for a missing, unknown or damaged verifier. */
export async function verifyPassword(password: string, verifier: unknown): Promise<boolean> {
  try {
    if (!verifier || typeof verifier !== 'object') return false
    const v = verifier as Partial<PasswordVerifier>
    if (v.scheme !== VERIFIER_SCHEME || typeof v.salt !== 'string' || typeof v.hash !== 'string') return false
    const iterations = Number(v.iterations)
    // A missing count becomes NaN and fails the integer test; the upper bound limits how long a
    // damaged record can keep the derivation running.
    if (!Number.isInteger(iterations) || iterations < 1 || iterations > 10_000_000) return false
    const expected = fromBase64(v.hash)
    const actual = await derive(String(password ?? ''), fromBase64(v.salt), iterations)
    // The loop below covers the 32 derived bytes, so surplus bytes of a longer stored hash would
    // go uncompared without this length check.
    if (expected.length !== actual.length || expected.length === 0) return false
    let diff = 0
    // Differences are gathered with OR across the whole array, so the loop does not stop at the
    // first mismatch; one differing bit leaves diff nonzero.
    for (let i = 0; i < actual.length; i++) diff |= actual[i] ^ expected[i]
    return diff === 0
  } catch {
    return false
  }
}
