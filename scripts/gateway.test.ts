/*
 * Runs the gateway on loopback between real HTTP servers and checks what a client gets back:
 * forwarded calls, client files, compression, headers, WebSocket frames and failure answers. The
 * setup hook writes a small client build to a temporary folder, starts two upstreams and then the
 * gateway, whose address every request below is built on. The upstreams echo what reached them as
 * JSON, so a forwarding test reads the rewritten request from the reply. These servers and files
 * are shared by the tests and released once at the end; the outage test starts a gateway of its
 * own.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
// @ts-expect-error -- plain ESM module without type declarations
import { startGateway } from './gateway.mjs'

/** Stand-in upstream: answers every request with what it saw; the IM one also echoes WebSocket frames. */
function standIn(name: string, withSocket = false) {
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    // The echo waits for the end of the request, so a body that arrives in several chunks is
    // reported whole.
    req.on('end', () => {
      // 201 rather than 200 lets a test tell that the status came from an upstream and passed
      // through.
      res.writeHead(201, { 'content-type': 'application/json', 'x-upstream': name })
      res.end(JSON.stringify({ name, method: req.method, url: req.url, body, host: req.headers.host }))
    })
  })
  if (withSocket) {
    // Shares the HTTP server's port, so plain requests and upgrades reach the same upstream
    // address.
    const wss = new WebSocketServer({ server })
    wss.on('connection', (ws, req) => ws.on('message', (data) => ws.send(`${req.url} ${data}`)))
  }
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the promise resolves in that callback.
  return new Promise<{ server: http.Server; url: string }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  )
}

/**
 * 22 + 500 × 8 + 2 = 4024 ASCII bytes, repetitive enough that both compressed copies are much
 * smaller.
 */
const BIG = 'export const words = "' + 'quorvel '.repeat(500) + '"\n'
let root: string
let im: { server: http.Server; url: string }
let business: { server: http.Server; url: string }
let gateway: http.Server
let base: string

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-gateway-'))
  // The served root is one level below the temporary folder, which leaves room for a file beside
  // it that must stay unreachable.
  root = join(dir, 'dist')
  mkdirSync(join(root, 'assets'), { recursive: true })
  writeFileSync(join(root, 'index.html'), '<!doctype html><div id="app"></div>')
  writeFileSync(join(root, 'assets', 'app-1.js'), 'export {}')
  writeFileSync(join(root, 'assets', 'big-1.js'), BIG)
  writeFileSync(join(root, 'assets', 'big-1.js.br'), brotliCompressSync(BIG))
  writeFileSync(join(root, 'assets', 'big-1.js.gz'), gzipSync(BIG))
  writeFileSync(join(dir, 'secret.txt'), 'outside the client')
  // Both upstreams must be listening first, because the gateway is given their final URLs.
  im = await standIn('im', true)
  business = await standIn('business')
  gateway = await startGateway({ port: 0, root, upstreams: { im: im.url, business: business.url } })
  base = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`
})

afterAll(async () => {
  await new Promise((r) => gateway.close(r))
  im.server.close()
  business.server.close()
  // Removes the parent of the root, so the file outside the client goes too.
  rmSync(join(root, '..'), { recursive: true, force: true })
})

describe('gateway', () => {
  // The /im prefix is stripped, and a bare /im becomes /; the business paths keep theirs. Query
  // strings and percent escapes must arrive as sent.
  it.each([
    ['/im/lbs?k=1', 'im', '/lbs?k=1'],
    ['/im', 'im', '/'],
    ['/prod-api/login?x=%E4%BD%A0', 'business', '/prod-api/login?x=%E4%BD%A0'],
    ['/profile/upload/a.png', 'business', '/profile/upload/a.png'],
  ])('forwards %s to the %s server as %s', async (path, name, url) => {
    const res = await fetch(base + path)
    expect(res.status).toBe(201)
    expect(await res.json()).toMatchObject({ name, url, method: 'GET' })
  })

  it('forwards a request body and the upstream answer unchanged', async () => {
    const res = await fetch(`${base}/prod-api/sms`, { method: 'POST', body: '{"mobile":"138"}' })
    expect(res.headers.get('x-upstream')).toBe('business')
    expect(await res.json()).toMatchObject({ method: 'POST', body: '{"mobile":"138"}' })
  })

  it('serves client files, and the app itself for screen routes', async () => {
    const asset = await fetch(`${base}/assets/app-1.js`)
    expect(asset.headers.get('content-type')).toMatch(/^text\/javascript/)
    expect(asset.headers.get('cache-control')).toMatch(/immutable/)
    expect(await asset.text()).toBe('export {}')

    const route = await fetch(`${base}/pages/Chat/index?id=1`)
    expect(route.headers.get('content-type')).toMatch(/^text\/html/)
    expect(route.headers.get('cache-control')).toBe('no-cache')
    expect(await route.text()).toContain('id="app"')

    // A chunk of an older build is a failure the page's loader can see, never the page instead.
    const gone = await fetch(`${base}/assets/Chat-old.js`)
    expect(gone.status).toBe(404)
    expect(gone.headers.get('content-type')).toMatch(/^text\/plain/)
  })

  // A q=0 rules an encoding out even though it is listed, names match in any case, and * gets
  // Brotli. With identity or no header the plain file is expected, without a content-encoding.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the precompressed copy for accept-encoding %s: %s', async (accept, encoding) => {
    // Uses http.get because fetch would add its own accept-encoding and decompress the body,
    // hiding the bytes that content-length counts.
    const res = await new Promise<http.IncomingMessage & { body: Buffer }>((resolve, reject) => {
      http
        .get(`${base}/assets/big-1.js`, { headers: accept ? { 'accept-encoding': accept } : {} }, (r) => {
          const chunks: Buffer[] = []
          r.on('data', (c: Buffer) => chunks.push(c))
          r.on('end', () => resolve(Object.assign(r, { body: Buffer.concat(chunks) })))
        })
        .on('error', reject)
    })
    expect(res.headers['content-encoding']).toBe(encoding)
    // Expected on the plain answer too: a cache must not hand a copy chosen for one client to
    // another that cannot decode it.
    expect(res.headers.vary).toBe('accept-encoding')
    expect(res.headers['content-type']).toMatch(/^text\/javascript/)
    expect(Number(res.headers['content-length'])).toBe(res.body.length)
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }
    const text = String(encoding ? decode[encoding as keyof typeof decode](res.body) : res.body)
    expect(text).toBe(BIG)
  })

  // Covers plain dots, encoded dots, encoded slashes and a truncated escape that does not decode
  // as UTF-8.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%E0%A4%A'])(
    'never serves a file outside the client for %s',
    async (path) => {
      // fetch would normalise the dots itself; a raw request sends them as written.
      const text = await new Promise<string>((resolve, reject) => {
        // The path option replaces the /x of the URL, which supplies only host and port.
        http
          .get(base + '/x', { path }, (res) => {
            let out = ''
            res.on('data', (c) => (out += c))
            res.on('end', () => resolve(`${res.statusCode} ${out}`))
          })
          .on('error', reject)
      })
      expect(text).not.toContain('outside the client')
    },
  )

  it('sends the security headers with pages and forwarded answers, and the app policy with pages', async () => {
    for (const path of ['/', '/pages/Login/index', '/assets/app-1.js', '/prod-api/x']) {
      const res = await fetch(`${base}${path}`)
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff')
      expect(res.headers.get('x-frame-options'), path).toBe('SAMEORIGIN')
      expect(res.headers.get('referrer-policy'), path).toBe('same-origin')
    }
    const csp = (await fetch(`${base}/`)).headers.get('content-security-policy') ?? ''
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'self'")
    // [^;]* keeps the match inside the script-src directive, so other directives do not affect it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/)
  })

  it('carries WebSocket upgrades under /im to the IM service with the prefix stripped', async () => {
    // Replaces only the first "http", turning the scheme into ws.
    const ws = new WebSocket(`${base.replace('http', 'ws')}/im/ws?device=d1`)
    const reply = await new Promise<string>((resolve, reject) => {
      ws.on('open', () => ws.send('ping'))
      ws.on('message', (data) => resolve(String(data)))
      ws.on('error', reject)
    })
    ws.close()
    expect(reply).toBe('/ws?device=d1 ping')
  })

  it('answers 502 while an upstream is down, and keeps serving', async () => {
    const down = await startGateway({
      port: 0,
      root,
      upstreams: { im: 'http://127.0.0.1:1', business: business.url },
    })
    const url = `http://127.0.0.1:${(down.address() as AddressInfo).port}`
    expect((await fetch(`${url}/im/lbs`)).status).toBe(502)
    expect((await fetch(`${url}/health`)).status).toBe(200)
    await new Promise((r) => down.close(r))
  })
})
