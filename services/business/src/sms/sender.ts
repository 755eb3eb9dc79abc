import type { FastifyBaseLogger } from 'fastify'
import type { BusinessStorage } from '../storage/types'

/** Delivers one SMS code. Rejects when the code could not be handed over. */
export interface SmsSender {
  send(message: { mobile: string; code: string; purpose: number; minutes: number }): Promise<void>
}

/**
 * Development sender: nothing leaves the machine. The code goes to the server log and to the
 * outbox table, where tests and the admin command read it. Never use it in production: the log
 * then holds live codes.
 */
export function createDevSmsSender(
  storage: BusinessStorage,
  log: FastifyBaseLogger,
  now: () => number,
): SmsSender {
  return {
    async send({ mobile, code, purpose }) {
      await storage.addOutbox({ mobile, code, purpose, sentAt: now() })
      log.info({ mobile, smsCode: code, purpose }, 'development SMS sender: code written to the outbox')
    },
  }
}

/**
 * Production sender: posts `{ mobile, text, code }` as JSON to an SMS gateway (SMS_HTTP_URL) with
 * an optional bearer token; any non-2xx answer counts as not sent.
 */
export function createHttpSmsSender(
  url: string,
  token: string | undefined,
  fetchImpl: typeof fetch = fetch,
): SmsSender {
  return {
    async send({ mobile, code, minutes }) {
      const text = `【Quorvel】您的验证码为${code}，${minutes}分钟内有效，请勿泄露给他人。`
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ mobile, text, code }),
        signal: AbortSignal.timeout(10000),
      })
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
    },
  }
}
