/** The part of a WebSocket the link uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: { code: number; reason: string }) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
}

export type SocketFactory = (url: string) => SocketLike

let nodeFactory: Promise<SocketFactory> | null = null

/**
 * The browser's WebSocket where there is one, else the `ws` package. The import is dynamic and
 * its name hidden from the bundler, so `ws` never enters the browser bundle.
 */
export function socketFactory(): Promise<SocketFactory> {
  const Global = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket
  if (Global) return Promise.resolve((url) => new Global(url))
  if (!nodeFactory) {
    const name = 'ws'
    nodeFactory = import(/* @vite-ignore */ name).then(
      (mod: { default: new (url: string) => SocketLike }) => (url) => new mod.default(url),
    )
  }
  return nodeFactory
}

/** Resolves an address against the page (browser) and turns http(s) into ws(s). */
export function resolveUrl(url: string, base?: string): string {
  const origin = base ?? (globalThis as { location?: { href: string } }).location?.href
  return new URL(url, origin).toString()
}

export function toWsUrl(url: string): string {
  return url.replace(/^http(s?):/, 'ws$1:')
}

export function toHttpUrl(url: string): string {
  return url.replace(/^ws(s?):/, 'http$1:')
}
