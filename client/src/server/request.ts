/**
 * Shared request rules of the business server client: base URL, the four header sets, query
 * encoding, the response envelope and the two failure kinds. The module keeps no state besides
 * the transport; the business token is read from storage each time a request is built, so a
 * request always carries the token of the latest sign-in.
 *
 * Relative imports only and no DOM: this runs in Node tests with a fake transport.
 */
import { baseUrl } from '../app/constants'
import { readSignInRecord, type SignInRecord } from '../app/signInRecord'

export interface HttpResponse<T = unknown> {
  statusCode: number
  data: T
  header?: Record<string, string>
}

/** The platform services this client needs; the app uses `@/platform`, tests pass a fake. */
export interface HttpTransport {
  request<T = unknown>(options: {
    url: string
    method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
    data?: unknown
    header?: Record<string, string>
  }): Promise<HttpResponse<T>>
  uploadFile(options: {
    url: string
    file: Blob
    name: string
    header?: Record<string, string>
  }): Promise<{ statusCode: number; data: string }>
  getStorageSync<T = unknown>(key: string): T | ''
  /** Reads an object or data address into a Blob. */
  fetchBlob(url: string): Promise<Blob>
}

let transport: HttpTransport | undefined

/** Replaces the transport (tests); without one the platform layer is loaded on first use. */
export function setHttpTransport(next: HttpTransport | undefined): void {
  transport = next
}

async function getTransport(): Promise<HttpTransport> {
  if (!transport) {
    // Loaded lazily so that this module, and everything that imports it, also runs outside the browser.
    const platform = await import('../platform')
    transport = {
      request: platform.request as HttpTransport['request'],
      uploadFile: platform.uploadFile as HttpTransport['uploadFile'],
      getStorageSync: platform.getStorageSync as HttpTransport['getStorageSync'],
      fetchBlob: platform.fetchBlob,
    }
  }
  return transport
}

/** The response envelope every endpoint answers with. */
export interface Envelope {
  code?: unknown
  msg?: string
  [field: string]: unknown
}

/** A transport failure: no answer. Its text begins with "request:fail". */
export interface TransportFailure {
  errMsg: string
}

export function readSession(t: HttpTransport): SignInRecord {
  return readSignInRecord(t.getStorageSync)
}

export type HeaderSet = 'signIn' | 'bearer' | 'token' | 'none'

const appKeyHeader = (import.meta.env?.VITE_APP_KEY as string | undefined) ?? ''

/** The headers of one set, with the token as stored right now. Without a token none is sent. */
export function headersFor(set: HeaderSet, t: HttpTransport): Record<string, string> {
  if (set === 'signIn') return { appKey: appKeyHeader, parentScope: '2', scope: '7' }
  if (set === 'none') return {}
  const token = readSession(t).token
  if (!token) return {}
  // Browsers drop a Cookie header set by script; the bearer header alone signs the request in there.
  if (set === 'bearer')
    return { Authorization: `Bearer ${token}`, Cookie: `Admin-Token=${encodeURIComponent(token)}` }
  return { token }
}

/** Query text of the given pairs, in order, each value percent-encoded; undefined values are left out. */
export function queryString(pairs: [string, string | number | undefined][]): string {
  const parts = pairs
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `?${parts.join('&')}` : ''
}

export function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

/** Only the number 200 is success: "200" as text, a missing code, or a body that is no object are refusals. */
export function isSuccess(body: unknown): body is Envelope {
  return isEnvelope(body) && body.code === 200
}

/** How a refusal is delivered: the whole envelope (E) or its `msg` text alone (M). */
export type RefusalForm = 'envelope' | 'msg'

function refusal(body: unknown, form: RefusalForm): unknown {
  const envelope: Envelope = isEnvelope(body) ? body : {}
  return form === 'envelope' ? envelope : typeof envelope.msg === 'string' ? envelope.msg : ''
}

export interface CallOptions {
  method: 'GET' | 'POST' | 'PUT'
  path: string
  query?: [string, string | number | undefined][]
  body?: Record<string, unknown>
  headers: HeaderSet
  refusal: RefusalForm
}

/**
 * One business request. Completes with the envelope; fails with the refusal (envelope or `msg`
 * text) or with the transport's failure value, whose `errMsg` begins with "request:fail".
 */
export async function call(options: CallOptions): Promise<Envelope> {
  const t = await getTransport()
  const response = await t.request<unknown>({
    url: `${baseUrl}${options.path}${queryString(options.query ?? [])}`,
    method: options.method,
    data: options.body,
    header: headersFor(options.headers, t),
  })
  let body = response.data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      // A body that is no JSON is a refusal without msg.
    }
  }
  if (!isSuccess(body)) throw refusal(body, options.refusal)
  return body
}

/** Multipart upload of one file part named `name`; the answer text is read as an envelope. */
export async function upload(options: {
  path: string
  /** The data, or an object or data address to read it from. */
  file: Blob | string
  name: string
  headers: HeaderSet
}): Promise<Envelope> {
  const t = await getTransport()
  const file = typeof options.file === 'string' ? await t.fetchBlob(options.file) : options.file
  const response = await t.uploadFile({
    url: `${baseUrl}${options.path}`,
    file,
    name: options.name,
    header: headersFor(options.headers, t),
  })
  let body: unknown
  try {
    body = typeof response.data === 'string' ? JSON.parse(response.data) : response.data
  } catch {
    body = undefined
  }
  if (!isSuccess(body)) throw refusal(body, 'envelope')
  return body
}

export async function sessionFields(): Promise<SignInRecord> {
  return readSession(await getTransport())
}
