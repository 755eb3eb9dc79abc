// The one address of a local Quorvel: serves the built client and forwards /im/* to the IM service (WebSocket
// upgrades included) and /prod-api/* and /profile/* to the business server. In production a reverse proxy does this.
import http from 'node:http'
import net from 'node:net'
import { createReadStream, existsSync, statSync } from 'node:fs'
import { extname, join, normalize, resolve, sep } from 'node:path'

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
}

/** Every answer: no type guessing, no framing by other sites, no referrer across sites. */
export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'same-origin',
}

/**
 * What the app's pages may do: its own scripts only, its own origin for requests and sockets,
 * pictures and media also from data: and blob: (previews, recordings) and any https source (map
 * tiles); inline styles, which the component library sets. Framed only by itself.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ')

/** Which upstream serves a path, and the path it sees there. */
export function routeOf(path, upstreams) {
  if (path === '/im' || path.startsWith('/im/')) return { target: upstreams.im, path: path.slice(3) || '/' }
  if (path.startsWith('/prod-api/') || path.startsWith('/profile/'))
    return { target: upstreams.business, path }
  return null
}

function serveStatic(root, req, res) {
  const url = new URL(req.url ?? '/', 'http://x')
  let rel
  try {
    rel = decodeURIComponent(url.pathname)
  } catch {
    res.writeHead(400).end('bad path')
    return
  }
  // Resolve inside the root only; anything else is the app's index page.
  let file = resolve(root, '.' + normalize(rel))
  const found = file.startsWith(root + sep) && existsSync(file) && !statSync(file).isDirectory()
  // A chunk of another build is missing, not a screen: the page's loader sees the failure (and
  // reloads onto this build) instead of taking the index page for a script.
  if (!found && rel.startsWith('/assets/')) {
    res.writeHead(404, { ...SECURITY_HEADERS, 'content-type': 'text/plain; charset=utf-8' }).end('not found')
    return
  }
  if (!found) file = join(root, 'index.html')
  if (!existsSync(file)) {
    res
      .writeHead(503, { 'content-type': 'text/plain; charset=utf-8' })
      .end('client not built: run npm run build')
    return
  }
  const headers = {
    ...SECURITY_HEADERS,
    'content-security-policy': APP_CSP,
    'content-type': MIME[extname(file)] ?? 'application/octet-stream',
    // Hashed file names change with their content; the page that names them must be asked for every time.
    'cache-control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
  }
  const variant = encodedVariant(file, req.headers['accept-encoding'])
  if (variant) {
    headers['content-encoding'] = variant.encoding
    file = variant.file
  }
  if (variant !== undefined) headers.vary = 'accept-encoding'
  headers['content-length'] = statSync(file).size
  res.writeHead(200, headers)
  if (req.method === 'HEAD') res.end()
  else createReadStream(file).pipe(res)
}

const ENCODINGS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
]

/** Encodings the client accepts, from an accept-encoding header (q=0 refuses one). */
export function acceptedEncodings(header = '') {
  const accepted = new Set()
  for (const part of String(header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name)
  }
  return accepted
}

/**
 * The precompressed copy of `file` the build wrote and the client accepts: null when the file has copies but the
 * client takes none of them, undefined when the file has no copies at all.
 */
function encodedVariant(file, acceptEncoding) {
  const present = ENCODINGS.filter((e) => existsSync(file + e.suffix))
  if (!present.length) return undefined
  const accepted = acceptedEncodings(acceptEncoding)
  const pick = present.find((e) => accepted.has(e.encoding) || accepted.has('*'))
  return pick ? { encoding: pick.encoding, file: file + pick.suffix } : null
}

function proxy(req, res, route, onRefused = () => {}) {
  const target = new URL(route.target)
  const search = new URL(req.url ?? '/', 'http://x').search
  const upstream = http.request(
    {
      host: target.hostname,
      port: target.port,
      method: req.method,
      path: route.path + search,
      headers: {
        ...req.headers,
        'x-forwarded-for': req.socket.remoteAddress ?? '',
        'x-forwarded-proto': 'http',
      },
    },
    (up) => {
      res.writeHead(up.statusCode ?? 502, { ...SECURITY_HEADERS, ...up.headers })
      up.pipe(res)
    },
  )
  upstream.on('error', () => {
    // The next request goes to another IM node while this one is down.
    onRefused()
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' })
    res.end('upstream unavailable')
  })
  req.pipe(upstream)
}

function proxyUpgrade(req, socket, head, route, retry) {
  const target = new URL(route.target)
  const search = new URL(req.url ?? '/', 'http://x').search
  let connected = false
  const up = net.connect(Number(target.port), target.hostname, () => {
    connected = true
    const lines = [`${req.method} ${route.path}${search} HTTP/1.1`]
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`)
    lines.push(`X-Forwarded-For: ${req.socket.remoteAddress ?? ''}`)
    up.write(lines.join('\r\n') + '\r\n\r\n')
    if (head?.length) up.write(head)
    socket.pipe(up).pipe(socket)
  })
  const end = () => {
    socket.destroy()
    up.destroy()
  }
  // A node that is down is skipped: the socket goes to another one, so a device reconnects elsewhere.
  up.on('error', () => {
    if (!connected && retry) {
      up.destroy()
      retry()
    } else end()
  })
  socket.on('error', end)
  up.on('close', () => connected && end())
  socket.on('close', end)
}

/**
 * Picks among several IM nodes, round robin, skipping one that refused a connection in the last
 * second. A WebSocket stays with the node it got (sticky per connection).
 */
function nodePicker(targets) {
  const downUntil = new Map()
  let next = 0
  return {
    count: targets.length,
    pick() {
      for (let i = 0; i < targets.length; i++) {
        const t = targets[next++ % targets.length]
        if ((downUntil.get(t) ?? 0) <= Date.now()) return t
      }
      return targets[next++ % targets.length]
    },
    down(t) {
      downUntil.set(t, Date.now() + 1000)
    },
  }
}

/**
 * Starts the gateway; `upstreams` holds base URLs of the IM service (one, or a list of IM nodes)
 * and the business server.
 */
export function startGateway({ port, host = '127.0.0.1', root, upstreams: given }) {
  const dir = resolve(root)
  const nodes = nodePicker([given.im].flat())
  const upstreams = () => ({ ...given, im: nodes.pick() })
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    if (path === '/health')
      return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}')
    const route = routeOf(path, upstreams())
    if (route) proxy(req, res, route, () => route.target !== given.business && nodes.down(route.target))
    else serveStatic(dir, req, res)
  })
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    let tries = 0
    const attempt = () => {
      const route = routeOf(path, upstreams())
      if (!route) return void socket.destroy()
      const isIm = route.target !== given.business
      proxyUpgrade(
        req,
        socket,
        head,
        route,
        isIm && ++tries < nodes.count ? () => (nodes.down(route.target), attempt()) : undefined,
      )
    }
    attempt()
  })
  return new Promise((resolveListen, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolveListen(server))
  })
}
