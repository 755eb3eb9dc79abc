/*
 * Gets upload data from a path or URL and posts it to the service, reporting progress and allowing
 * cancellation. An upload first tries the platform's own sender; when that gives nothing, it goes
 * through Node's HTTP client instead. Both ways return a task and a promise at once, and both pass
 * the answer through the same parser, so callers see the same result and error codes on either
 * platform.
 */
import { ErrorCode } from '@quorvel/protocol/plain'
import { fetchBlob, sendWithProgress, type RawUploadFailure } from '../platform/http'
import { uploadError } from './errors'

/** What the service answers for an upload. */
export interface UploadedFile {
  url: string
  name: string
  size: number
  ext: string
  mime: string
  kind: string
  md5: string
  w: number
  h: number
}

/** An upload in progress; `abort` cancels it (the send then fails with errCode `ErrorCode.UPLOAD_ABORTED`). */
export interface UploadTask {
  abort(): void
}

export interface UploadRequest {
  url: string
  data: Blob | Uint8Array
  name: string
  headers: Record<string, string>
  onProgress?: (loaded: number, total: number) => void
}

/**
 * Taking the module name as a parameter keeps the Node built-ins out of the bundler's static
 * resolution.
 */
const hidden = (name: string) => import(/* @vite-ignore */ name)

/** Reads a local path (Node) or an object/data URL (browser) into upload data. */
export async function readFilePath(filePath: string): Promise<Blob | Uint8Array> {
  // Where a `document` exists, even a plain path is fetched; elsewhere only these prefixes are,
  // and the rest is read from disk.
  if (
    /^(blob:|data:|https?:)/.test(filePath) ||
    typeof (globalThis as { document?: unknown }).document !== 'undefined'
  ) {
    return await fetchBlob(filePath)
  }
  const fs = (await hidden('node:fs/promises')) as typeof import('node:fs/promises')
  return new Uint8Array(await fs.readFile(filePath))
}

/** Uploads over HTTP with progress: XMLHttpRequest in the browser, node:http in Node. */
export function startUpload(req: UploadRequest): { task: UploadTask; done: Promise<UploadedFile> } {
  // Without a base, `req.url` must be absolute, or this throws before any task exists.
  const target = new URL(req.url)
  target.searchParams.set('name', req.name)
  return browserUpload(target.toString(), req) ?? nodeUpload(target, req)
}

function parseAnswer(status: number, text: string): UploadedFile {
  let body: { code?: number; message?: string } & Partial<UploadedFile> = {}
  try {
    body = JSON.parse(text)
  } catch {
    // A non-JSON answer is reported by its status below.
  }
  // Success needs both status 200 and a `url`. A 502 with an HTML body becomes code 502, "upload
  // failed (502)"; a `code` in a JSON body takes precedence over the status.
  if (status !== 200 || !body.url)
    throw uploadError(body.code ?? status, body.message ?? `upload failed (${status})`)
  return body as UploadedFile
}

function browserUpload(url: string, req: UploadRequest) {
  const sending = sendWithProgress({
    url,
    body: req.data as Blob,
    header: req.headers,
    onProgress: req.onProgress,
  })
  if (!sending) return null
  // Both handlers sit in one `then`, so an error thrown by `parseAnswer` keeps its code instead of
  // being turned into a network error.
  const done = sending.done.then(
    (res) => parseAnswer(res.statusCode, res.data),
    (err: RawUploadFailure) => {
      throw err.aborted
        ? uploadError(ErrorCode.UPLOAD_ABORTED, 'upload aborted')
        : uploadError(ErrorCode.NETWORK, 'network error during upload')
    },
  )
  return { task: { abort: () => sending.abort() }, done }
}

function nodeUpload(target: URL, req: UploadRequest) {
  let aborted = false
  let abortNow: () => void = () => {}
  const done = (async () => {
    const bytes = req.data instanceof Uint8Array ? req.data : new Uint8Array(await req.data.arrayBuffer())
    const http = (await hidden(
      target.protocol === 'https:' ? 'node:https' : 'node:http',
    )) as typeof import('node:http')
    // Catches an abort made during the awaits above, while `abortNow` still did nothing.
    if (aborted) throw uploadError(ErrorCode.UPLOAD_ABORTED, 'upload aborted')
    return await new Promise<UploadedFile>((resolve, reject) => {
      const request = http.request(target, {
        method: 'POST',
        headers: {
          ...req.headers,
          'content-length': String(bytes.length),
          'content-type': 'application/octet-stream',
        },
      })
      abortNow = () => {
        request.destroy()
        reject(uploadError(ErrorCode.UPLOAD_ABORTED, 'upload aborted'))
      }
      request.on('response', (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve(parseAnswer(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')))
          } catch (err) {
            reject(err)
          }
        })
      })
      request.on('error', () =>
        reject(
          aborted
            ? uploadError(ErrorCode.UPLOAD_ABORTED, 'upload aborted')
            : uploadError(ErrorCode.NETWORK, 'network error during upload'),
        ),
      )
      const CHUNK = 64 * 1024
      let sent = 0
      // Writes until the request's buffer is full, then resumes on "drain" from `sent`. 150000
      // bytes go as 65536, 65536 and 18928. Progress counts bytes handed to the request, not bytes
      // the service has received; empty data ends the request with no progress call.
      const pump = () => {
        while (sent < bytes.length && !aborted) {
          const end = Math.min(bytes.length, sent + CHUNK)
          const more = request.write(bytes.subarray(sent, end))
          sent = end
          req.onProgress?.(sent, bytes.length)
          if (!more) return void request.once('drain', pump)
        }
        if (!aborted) request.end()
      }
      pump()
    })
  })()
  return {
    task: {
      abort: () => {
        // Set before `abortNow`, so `pump` and the error handler already see the abort when the
        // request is destroyed.
        aborted = true
        abortNow()
      },
    },
    done,
  }
}
