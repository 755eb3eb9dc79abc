/*
 * Answers the service's plain HTTP requests and decides which browser origins may read the
 * answers. The returned handler sets the security and cross-origin headers first, then picks a
 * route by method and path. Uploads check the account's token and admin calls check a shared
 * secret, both before the body is read. Expected refusals are answered where they arise, and
 * anything thrown beyond them ends in the outer catch as a 500.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { ErrorCode } from '@quorvel/protocol'
import type { AdminRoute, Services } from './context'
import { ImError } from './errors'
import { secretMatches } from './admin'
import { FileStore, readBody } from './uploads'

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'x-content-type-options': 'nosniff',
  })
  res.end(JSON.stringify(body))
}

/** Every answer: no type guessing, no framing by other sites, no referrer, nothing active. */
export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'same-origin',
  'content-security-policy': "default-src 'none'; frame-ancestors 'self'",
}

/** Whether a browser page at `origin` may talk to the service. */
export function originAllowed(
  origin: string | undefined,
  hosts: (string | string[] | undefined)[],
  allowed: string[],
): boolean {
  // Non-browser clients send no Origin; they could forge one anyway, so only browsers are policed.
  if (!origin) return true
  if (allowed.includes('*') || allowed.includes(origin)) return true
  let originHost: string
  try {
    // The host keeps a non-default port, so a page on port 8080 does not match a request addressed
    // to port 9090. An opaque origin arrives as the text "null", fails to parse and is refused.
    originHost = new URL(origin).host
  } catch {
    return false
  }
  // Same host as the request, or as the gateway that forwarded it (browsers cannot set that header).
  return hosts.some((h) =>
    (Array.isArray(h) ? h : String(h ?? '').split(',')).some((one) => one.trim() === originHost),
  )
}

/** The hosts a request was addressed to: its own, and the forwarding gateway's. */
export function requestHosts(
  headers: import('node:http').IncomingHttpHeaders,
): (string | string[] | undefined)[] {
  return [headers.host, headers['x-forwarded-host']]
}

/** The HTTP side of the service: health, LBS, uploads, files and the admin API. */
export function makeHttpHandler(services: Services, files: FileStore, admin: Map<string, AdminRoute>) {
  const { config, log } = services
  // Drops one trailing slash so that the file links built below do not get a double one.
  const publicUrl = config.publicUrl.replace(/\/$/, '')

  const upload = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const account = String(req.headers['x-im-account'] ?? '')
    const token = String(req.headers['x-im-token'] ?? '')
    const appkey = String(req.headers['x-im-appkey'] ?? '')
    // The checks stop at the first failure, so the token is looked up only when the app key
    // matches and both account and token are present.
    if (
      appkey !== config.appKey ||
      !account ||
      !token ||
      !(await services.accounts.checkToken(account, token))
    ) {
      // The body has not been read at this point; resume discards it so that it does not block the
      // connection.
      req.resume()
      return json(res, 401, { code: ErrorCode.AUTH_FAILED, message: 'sign in first' })
    }
    const data = await readBody(req, config.limits.maxUploadBytes)
    if (!data)
      return json(res, 413, {
        code: ErrorCode.FRAME_TOO_LARGE,
        message: `file larger than ${config.limits.maxUploadBytes} bytes`,
      })
    // An empty buffer is still truthy, so it passes the size check above and needs its own test.
    if (data.length === 0) return json(res, 400, { code: ErrorCode.BAD_PARAM, message: 'empty file' })
    const saved = await files.save(account, url.searchParams.get('name') ?? 'file', data, services.now())
    if (!saved) return json(res, 415, { code: ErrorCode.BAD_PARAM, message: 'file type not accepted' })
    json(res, 200, {
      url: `${publicUrl}/files/${saved.name}`,
      name: url.searchParams.get('name') ?? saved.name,
      size: saved.size,
      ext: saved.type.ext,
      mime: saved.type.mime,
      kind: saved.type.kind,
      md5: saved.md5,
      w: saved.w,
      h: saved.h,
    })
  }

  const runAdmin = async (req: IncomingMessage, res: ServerResponse, route: AdminRoute) => {
    if (!secretMatches(req.headers['x-admin-secret'] as string | undefined, config.adminSecret)) {
      req.resume()
      return json(res, 401, { code: ErrorCode.AUTH_FAILED, message: 'admin secret refused' })
    }
    // Admin bodies have their own fixed limit of 65,536 bytes, apart from the configured upload
    // limit.
    const raw = await readBody(req, 64 * 1024)
    if (!raw) return json(res, 413, { code: ErrorCode.FRAME_TOO_LARGE, message: 'body too large' })
    // An empty body stays an empty object, so a route can be called without sending JSON.
    let body: unknown = {}
    try {
      if (raw.length) body = JSON.parse(raw.toString('utf8'))
    } catch {
      return json(res, 400, { code: ErrorCode.BAD_FRAME, message: 'body is not JSON' })
    }
    try {
      // The await keeps a rejected route inside this try; returning the bare promise would skip
      // the mapping below.
      json(res, 200, await route(services, body))
    } catch (err) {
      if (err instanceof ImError) {
        // The service's codes become HTTP statuses: 404 and 409 stay, 802 becomes 403 and the rest
        // become 400. The body still carries the original code.
        const status = err.code === 404 ? 404 : err.code === 409 ? 409 : err.code === 802 ? 403 : 400
        return json(res, status, { code: err.code, message: err.message })
      }
      throw err
    }
  }

  return async (req: IncomingMessage, res: ServerResponse) => {
    // Set before any routing, so error answers and served files start with these headers too;
    // writeHead later merges its own into them.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value)
    // The base is only there because req.url is normally a bare path; just the path and the query
    // are used.
    const url = new URL(req.url ?? '/', 'http://im.local')
    const path = url.pathname
    const origin = req.headers.origin
    // The allowed origin is echoed back rather than a wildcard, so Vary tells caches to keep the
    // answers for different origins apart. Other origins get no such headers.
    if (origin && originAllowed(origin, requestHosts(req.headers), config.allowedOrigins)) {
      res.setHeader('access-control-allow-origin', origin)
      res.setHeader('vary', 'Origin')
      res.setHeader('access-control-allow-headers', 'content-type, x-im-account, x-im-token, x-im-appkey')
      res.setHeader('access-control-allow-methods', 'GET, POST')
    }
    try {
      if (req.method === 'OPTIONS') return void res.writeHead(204).end()
      if (req.method === 'GET' && path === '/health') return json(res, 200, { ok: true })
      // Addresses relative to the lookup itself, so they hold both behind the gateway's prefix and when a client
      // (a tool, a test) reaches the service directly.
      if (req.method === 'GET' && path === '/lbs') return json(res, 200, { link: ['ws'], upload: 'upload' })
      if (req.method === 'POST' && path === '/upload') return await upload(req, res, url)
      if (req.method === 'GET' && path.startsWith('/files/'))
        return await files.serve(path.slice('/files/'.length), res)
      if (path.startsWith('/admin/')) {
        // Routes are keyed by method and path together, so a known path with the wrong method
        // falls through to the 404.
        const route = admin.get(`${req.method} ${path}`)
        if (route) return await runAdmin(req, res, route)
      }
      req.resume()
      json(res, 404, { code: ErrorCode.NOT_FOUND, message: 'not found' })
    } catch (err) {
      log.error({ err, path }, 'http request failed')
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken answer instead of waiting for the rest.
      if (!res.headersSent) json(res, 500, { code: ErrorCode.INTERNAL, message: 'internal error' })
      else res.destroy()
    }
  }
}
