/**
 * A fake business server behind the real business client, for the profile screens' tests: each
 * request is recorded and answered by the handler of its path, so screens meet the client's real
 * refusal and transport failure values. Storage is the platform's own (happy-dom localStorage).
 */
import { getStorageSync, setStorageSync } from '@/platform'
import { QUORVEL_STORAGE_KEY } from '@/app/constants'
import { setHttpTransport, type HttpTransport } from '@/server'

export interface SentRequest {
  path: string
  query: Record<string, string>
  method?: string
  data?: unknown
}

/** An answer: an envelope, or a thrown value standing for a transport failure. */
type Handler = (request: SentRequest) => unknown

export const offline = { errMsg: 'request:fail net::ERR_INTERNET_DISCONNECTED' }

export function fakeBusiness(handlers: Record<string, Handler> = {}) {
  const sent: SentRequest[] = []
  const routes = { ...handlers }
  const transport: HttpTransport = {
    async request(options) {
      const url = new URL(options.url, 'http://app.test')
      const request: SentRequest = {
        path: url.pathname.replace(/^\/prod-api/, ''),
        query: Object.fromEntries(url.searchParams),
        method: options.method,
        data: options.data,
      }
      sent.push(request)
      const handler = routes[request.path]
      const body = handler ? handler(request) : { code: 200, rows: [] }
      return { statusCode: 200, data: body as never }
    },
    async uploadFile(options) {
      const url = new URL(options.url, 'http://app.test')
      const request: SentRequest = {
        path: url.pathname.replace(/^\/prod-api/, ''),
        query: {},
        method: 'POST',
        data: options.file,
      }
      const handler = routes[request.path]
      // Only a test that answers uploads expects one.
      if (!handler) throw new Error('no uploads in these tests')
      sent.push(request)
      return { statusCode: 200, data: JSON.stringify(handler(request)) }
    },
    getStorageSync: getStorageSync as HttpTransport['getStorageSync'],
    fetchBlob: async (url) => new Blob([url]),
  }
  setHttpTransport(transport)
  return {
    sent,
    /** Requests to one path. */
    to: (path: string) => sent.filter((r) => r.path === path),
    /** Replaces the handler of a path. */
    on(path: string, handler: Handler) {
      routes[path] = handler
    },
  }
}

/** Plants the business session record a sign-in leaves behind. */
export function signInRecord(
  record: Record<string, unknown> = { account: '13800000001', token: 'bt', userInfo: { userId: 7 } },
) {
  setStorageSync(QUORVEL_STORAGE_KEY, record)
}
