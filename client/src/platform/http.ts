/** HTTP for the app: JSON requests and multipart uploads with progress, both with the app-wide time-out. */
export const NETWORK_TIMEOUT = 60000

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  data?: unknown
  header?: Record<string, string>
  timeout?: number
}

export interface HttpResponse<T> {
  statusCode: number
  data: T
  header: Record<string, string>
}

/** A transport failure: the request never got an HTTP answer. */
export interface TransportError {
  errMsg: string
}

function fail(reason: string): TransportError {
  return { errMsg: `request:fail ${reason}` }
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v !== undefined && v !== null) params.append(k, String(v))
  }
  const qs = params.toString()
  return qs ? `${url}${url.includes('?') ? '&' : '?'}${qs}` : url
}

export async function request<T = unknown>(options: RequestOptions): Promise<HttpResponse<T>> {
  const method = options.method ?? 'GET'
  const header: Record<string, string> = { ...options.header }
  let url = options.url
  let body: string | undefined
  if (method === 'GET' || method === 'DELETE') url = withQuery(url, options.data)
  else if (options.data !== undefined) {
    body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data)
    if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type'))
      header['Content-Type'] = 'application/json'
  }
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeout ?? NETWORK_TIMEOUT)
  let res: Response
  try {
    res = await fetch(url, { method, headers: header, body, signal: controller.signal })
  } catch (err) {
    throw fail(controller.signal.aborted ? 'timeout' : (err as Error)?.message || 'network error')
  } finally {
    clearTimeout(timer)
  }
  const text = await res.text().catch(() => '')
  let data: unknown = text
  if (text) {
    try {
      data = JSON.parse(text)
    } catch {
      // Not JSON: hand the text over as it is.
    }
  }
  const headers: Record<string, string> = {}
  res.headers.forEach((v, k) => (headers[k] = v))
  return { statusCode: res.status, data: data as T, header: headers }
}

/** Reads an object, data or HTTP address (a picked file, a recorded clip) into a Blob. */
export async function fetchBlob(url: string): Promise<Blob> {
  return await (await fetch(url)).blob()
}

export interface RawUploadOptions {
  url: string
  body: Blob
  header: Record<string, string>
  onProgress?: (loaded: number, total: number) => void
}

/** A raw upload that failed without an answer; `aborted` when its task was cancelled. */
export interface RawUploadFailure extends TransportError {
  aborted: boolean
}

/**
 * POSTs raw bytes with upload progress and no time-out of its own (a large file takes what it takes). Null where
 * the host has no XMLHttpRequest (Node), so the caller can send another way.
 */
export function sendWithProgress(
  options: RawUploadOptions,
): { abort(): void; done: Promise<{ statusCode: number; data: string }> } | null {
  const XHR = (globalThis as { XMLHttpRequest?: typeof XMLHttpRequest }).XMLHttpRequest
  if (!XHR) return null
  const xhr = new XHR()
  const done = new Promise<{ statusCode: number; data: string }>((resolve, reject) => {
    const failed = (aborted: boolean): RawUploadFailure => ({
      ...fail(aborted ? 'abort' : 'network error'),
      aborted,
    })
    xhr.open('POST', options.url)
    for (const [k, v] of Object.entries(options.header)) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (ev) => options.onProgress?.(ev.loaded, ev.total)
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
    xhr.onerror = () => reject(failed(false))
    xhr.onabort = () => reject(failed(true))
    xhr.send(options.body)
  })
  return { abort: () => xhr.abort(), done }
}

export interface UploadOptions {
  url: string
  file: Blob
  name: string
  fileName?: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
  onProgress?: (loaded: number, total: number) => void
  /** Receives a handle that cancels the upload. */
  onTask?: (task: { abort(): void }) => void
}

export function uploadFile(options: UploadOptions): Promise<{ statusCode: number; data: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', options.url)
    xhr.timeout = options.timeout ?? NETWORK_TIMEOUT
    // A Cookie header is the browser's own: setting it from script is refused with a console error.
    for (const [k, v] of Object.entries(options.header ?? {}))
      if (k.toLowerCase() !== 'cookie') xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) =>
      options.onProgress?.(e.loaded, e.lengthComputable ? e.total : options.file.size)
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
    xhr.onerror = () => reject(fail('network error'))
    xhr.ontimeout = () => reject(fail('timeout'))
    xhr.onabort = () => reject(fail('abort'))
    const form = new FormData()
    for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
    const fileName = options.fileName ?? ((options.file as File).name || 'file')
    form.append(options.name, options.file, fileName)
    options.onTask?.({ abort: () => xhr.abort() })
    xhr.send(form)
  })
}
