import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'

/** SMS code purposes; the sign-in form asks with type 1. */
export const SMS_PURPOSES = { 1: 'login' } as const
export const CODE_TTL_MS = 10 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const DAY_MS = 24 * 60 * 60 * 1000
export const MAX_TRIES = 5

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Codes are kept keyed-hashed and bound to number and purpose, so a stolen table reveals nothing live. */
export function hashCode(secret: string, mobile: string, purpose: number, code: string): string {
  return createHmac('sha256', secret).update(`${mobile}\n${purpose}\n${code}`).digest('hex')
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}
