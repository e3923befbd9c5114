/*
 * Issues and checks signed session tokens, and hashes passwords with scrypt. Signing and verifying
 * compute the same MAC over "head.body", so no session is stored; the claims are encoded, not
 * encrypted. The password functions are independent of the tokens and keep salt and hash in one
 * string.
 */
import { createHmac, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'

export interface TokenClaims {
  sub: number
  username: string
  merchantId: number
  storeId: number | null
  iat: number
  exp: number
}

function b64url(buf: Buffer | string): string {
  return Buffer.from(buf).toString('base64url')
}

/** HS256 session tokens with a per-instance secret, so a restart ends every session. */
export class Tokens {
  private readonly secret = randomBytes(32)

  constructor(
    private readonly now: () => number,
    private readonly ttlSec: number,
  ) {}

  sign(claims: Omit<TokenClaims, 'iat' | 'exp'>, ttlSec = this.ttlSec): string {
    // The clock gives milliseconds, the claims hold seconds: at 1000500 ms with a ttl of 43200,
    // iat is 1000 and exp 44200.
    const iat = Math.floor(this.now() / 1000)
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))
    const body = b64url(JSON.stringify({ ...claims, iat, exp: iat + ttlSec }))
    return `${head}.${body}.${this.mac(`${head}.${body}`)}`
  }

  verify(token: string): TokenClaims | null {
    const parts = token.split('.')
    if (parts.length !== 3) return null
    const expected = Buffer.from(this.mac(`${parts[0]}.${parts[1]}`))
    const given = Buffer.from(parts[2])
    // timingSafeEqual throws on unequal lengths, hence the length test first. The claims are
    // parsed only once the signature matches.
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
    try {
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as TokenClaims
      // The expiry instant itself is already too late: exp 44200 fails from 44200000 ms on.
      if (typeof claims.exp !== 'number' || claims.exp * 1000 <= this.now()) return null
      return claims
    } catch {
      return null
    }
  }

  /** A short signature for object-storage links and event tickets. */
  mac(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('base64url')
  }
}

export function hashPassword(password: string, salt = randomBytes(16).toString('hex')): string {
  // The salt's hex text, not its bytes, goes into scrypt; `verifyPassword` must pass the same
  // text.
  return `${salt}:${scryptSync(password, salt, 32).toString('hex')}`
}

export function verifyPassword(password: string, stored: string): boolean {
  const [salt, hash] = stored.split(':')
  if (!salt || !hash) return false
  const given = scryptSync(password, salt, 32)
  const want = Buffer.from(hash, 'hex')
  return given.length === want.length && timingSafeEqual(given, want)
}
