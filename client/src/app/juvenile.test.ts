/*
 * Checks the stored form of the minor-mode password from hashing through verification, on both
 * ways of deriving the key. The tests go through the exported hash and verify functions, which
 * choose the derivation themselves from whether `crypto.subtle` exists. Swapping the global
 * `crypto` for a stub therefore switches the path without touching the module, and each such test
 * must put the real one back.
 */
import { describe, expect, it, vi } from 'vitest'
import { hashJuvenilePassword, pbkdf2Sha256Fallback, verifyJuvenilePassword } from './juvenile'

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')

describe('juvenile password', () => {
  it('stores a salted hash that verifies the same text only, and never the clear text', async () => {
    // 1000 replaces the default of 100000 rounds. Verification reads the count back out of the
    // stored text, so no later call has to repeat it.
    const a = await hashJuvenilePassword('夜里别玩1', 1000)
    const b = await hashJuvenilePassword('夜里别玩1', 1000)
    expect(a).not.toContain('夜里别玩1')
    expect(a).not.toBe(b) // fresh salt each time
    expect(await verifyJuvenilePassword('夜里别玩1', a)).toBe(true)
    expect(await verifyJuvenilePassword('夜里别玩2', a)).toBe(false)
    expect(await verifyJuvenilePassword('', a)).toBe(false)
  })

  it('accepts an empty password that was set as empty', async () => {
    expect(await verifyJuvenilePassword('', await hashJuvenilePassword('', 1000))).toBe(true)
  })

  // Several guards are hit: "plain-text" splits into one part instead of four, "abc" gives NaN as
  // round count, "!!" makes `atob` throw, and "md5" has four parts but the wrong scheme.
  it.each([
    undefined,
    '',
    'plain-text',
    'pbkdf2-sha256$abc$AAAA$AAAA',
    'pbkdf2-sha256$10$!!$AAAA',
    'md5$1$a$b',
  ])('never matches a malformed stored value %s', async (stored) => {
    expect(await verifyJuvenilePassword('plain-text', stored)).toBe(false)
  })

  it('still verifies a value stored by an earlier version, with and without Web Crypto', async () => {
    const stored = 'pbkdf2-sha256$1000$vjlJ18lyPZM7pyYBaXBIfw==$3049ZaLhrDDY11DYSkwqaQX3pe5HjFm4XedJfp8m/+I='
    expect(await verifyJuvenilePassword('旧密码123', stored)).toBe(true)
    // The stub has no `subtle`, which sends `derive` to the plain-JS path. `getRandomValues` is
    // bound because it throws when called on another receiver.
    vi.stubGlobal('crypto', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) })
    try {
      expect(globalThis.crypto.subtle).toBeUndefined()
      expect(await verifyJuvenilePassword('旧密码123', stored)).toBe(true)
      expect(await verifyJuvenilePassword('旧密码124', stored)).toBe(false)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('plain-JS PBKDF2 agrees with the published test vector and with Web Crypto', async () => {
    // RFC 7914 section 11: PBKDF2-HMAC-SHA256, P="passwd", S="salt", c=1
    const enc = new TextEncoder()
    expect(hex(pbkdf2Sha256Fallback(enc.encode('passwd'), enc.encode('salt'), 1))).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc',
    )
    // Hashed before the stub goes in, so the key made with the real `crypto` is checked by the
    // fallback.
    const stored = await hashJuvenilePassword('秘密pw', 2000)
    vi.stubGlobal('crypto', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) })
    try {
      expect(globalThis.crypto.subtle).toBeUndefined()
      expect(await verifyJuvenilePassword('秘密pw', stored)).toBe(true)
      expect(await verifyJuvenilePassword('秘密pX', stored)).toBe(false)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
