/*
 * Runs the create and verify pair end to end on the platform's Web Crypto: a verifier is built
 * from a password, then checked as built, after an altered byte, or replaced by a malformed value.
 * The calls pass 1000 iterations in place of the default 310,000, so a derivation costs far less
 * work. A refusal is expected as a resolved false and not as a rejected promise.
 */
import { describe, expect, it } from 'vitest'
import { createPasswordVerifier, verifyPassword, VERIFIER_SCHEME } from './passwordVerifier'

describe('password verifier', () => {
  it('verifies the same password and refuses others; stores no password', async () => {
    const v = await createPasswordVerifier('s3cret!', 1000)
    expect(v).toMatchObject({ scheme: VERIFIER_SCHEME, iterations: 1000 })
    expect(JSON.stringify(v)).not.toContain('s3cret')
    expect(await verifyPassword('s3cret!', v)).toBe(true)
    expect(await verifyPassword('s3cret', v)).toBe(false)
    expect(await verifyPassword('', v)).toBe(false)
  })

  it('uses a fresh salt per verifier', async () => {
    const a = await createPasswordVerifier('pw', 1000)
    const b = await createPasswordVerifier('pw', 1000)
    // The salt enters the derivation, so equal passwords must also give different hashes.
    expect(a.salt).not.toBe(b.salt)
    expect(a.hash).not.toBe(b.hash)
  })

  // Malformed base64 makes atob throw, so that row passes through the catch of verifyPassword; an
  // unknown scheme or a count of 0 is refused before any derivation.
  it.each([
    ['missing', undefined],
    ['not an object', 'abc'],
    ['unknown scheme', { scheme: 'md5', iterations: 1, salt: 'AA==', hash: 'AA==' }],
    ['bad iterations', { scheme: VERIFIER_SCHEME, iterations: 0, salt: 'AA==', hash: 'AA==' }],
    ['damaged base64', { scheme: VERIFIER_SCHEME, iterations: 1000, salt: '%%%', hash: '%%%' }],
    ['empty hash', { scheme: VERIFIER_SCHEME, iterations: 1000, salt: 'AA==', hash: '' }],
  ])('refuses a %s verifier', async (_name, v) => {
    expect(await verifyPassword('pw', v)).toBe(false)
  })

  it('refuses a verifier whose hash was altered', async () => {
    const v = await createPasswordVerifier('pw', 1000)
    const bytes = atob(v.hash).split('')
    // Flipping the lowest bit keeps the hash at 32 bytes, so the refusal comes from the byte
    // comparison and not from the length check.
    bytes[0] = String.fromCharCode(bytes[0].charCodeAt(0) ^ 1)
    expect(await verifyPassword('pw', { ...v, hash: btoa(bytes.join('')) })).toBe(false)
  })
})
