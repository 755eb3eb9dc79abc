/**
 * Salted one-way hash of the minor-mode password, and its check.
 *
 * Stored form: "pbkdf2-sha256$<iterations>$<salt, base64>$<derived key, base64>". The clear text is
 * never stored. Web Crypto's PBKDF2 does the work where it exists; pages served over plain http
 * from a LAN address are not a secure context and have no `crypto.subtle`, so @noble/hashes
 * computes the same PBKDF2 there (the two give identical results, see the test).
 */
import { pbkdf2 } from '@noble/hashes/pbkdf2.js'
import { sha256 } from '@noble/hashes/sha2.js'

const SCHEME = 'pbkdf2-sha256'
const DEFAULT_ITERATIONS = 100000
const SALT_BYTES = 16
const KEY_BYTES = 32

const encoder = new TextEncoder()

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

function randomSalt(): Uint8Array {
  const salt = new Uint8Array(SALT_BYTES)
  globalThis.crypto.getRandomValues(salt)
  return salt
}

/** PBKDF2-HMAC-SHA256 without Web Crypto, for pages outside a secure context. */
export function pbkdf2Sha256Fallback(password: Uint8Array, salt: Uint8Array, iterations: number): Uint8Array {
  return pbkdf2(sha256, password, salt, { c: iterations, dkLen: KEY_BYTES })
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const pw = encoder.encode(password)
  const subtle = globalThis.crypto?.subtle
  if (subtle) {
    const key = await subtle.importKey('raw', pw as BufferSource, 'PBKDF2', false, ['deriveBits'])
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
      key,
      KEY_BYTES * 8,
    )
    return new Uint8Array(bits)
  }
  return pbkdf2Sha256Fallback(pw, salt, iterations)
}

/** The stored form of a new minor-mode password, with a fresh random salt. */
export async function hashJuvenilePassword(
  password: string,
  iterations = DEFAULT_ITERATIONS,
): Promise<string> {
  const salt = randomSalt()
  const key = await derive(password, salt, iterations)
  return `${SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(key)}`
}

/**
 * Whether `password` matches a stored form made by `hashJuvenilePassword`. A missing or malformed
 * stored value never matches, so a damaged record cannot unlock the mode with any text.
 */
export async function verifyJuvenilePassword(password: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string') return false
  const parts = stored.split('$')
  if (parts.length !== 4 || parts[0] !== SCHEME) return false
  const iterations = Number(parts[1])
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > 10_000_000) return false
  let salt: Uint8Array
  let expected: Uint8Array
  try {
    salt = fromBase64(parts[2])
    expected = fromBase64(parts[3])
  } catch {
    return false
  }
  if (expected.length !== KEY_BYTES) return false
  const actual = await derive(password, salt, iterations)
  let diff = 0
  for (let i = 0; i < KEY_BYTES; i++) diff |= actual[i] ^ expected[i]
  return diff === 0
}
