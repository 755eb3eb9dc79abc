/**
 * Key-value storage of structured values over localStorage. Values are kept as JSON text; a missing or unreadable
 * key reads as '' so callers can test it for truthiness.
 */
export interface KeyValueBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

let backend: KeyValueBackend | null = null

/** Tests and non-browser hosts may supply their own backend. */
export function setStorageBackend(next: KeyValueBackend | null): void {
  backend = next
}

const memory = new Map<string, string>()
const memoryBackend: KeyValueBackend = {
  getItem: (k) => memory.get(k) ?? null,
  setItem: (k, v) => void memory.set(k, v),
  removeItem: (k) => void memory.delete(k),
}

/**
 * The backend that outlives the page (or the one a test supplied), raw text in and out; null where there is
 * none (Node, blocked storage), for callers that must not mistake memory for the device.
 */
export function persistentBackend(): KeyValueBackend | null {
  if (backend) return backend
  try {
    if (typeof localStorage !== 'undefined') return localStorage
  } catch {
    // Storage can be blocked (private mode, sandboxed frames).
  }
  return null
}

// Without a lasting backend, values live in memory until the page goes.
function store(): KeyValueBackend {
  return persistentBackend() ?? memoryBackend
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  const text = store().getItem(key)
  if (text === null) return ''
  try {
    return JSON.parse(text) as T
  } catch {
    return ''
  }
}

export function setStorageSync(key: string, value: unknown): void {
  store().setItem(key, JSON.stringify(value ?? null))
}

export function removeStorageSync(key: string): void {
  store().removeItem(key)
}

/** Asynchronous write: resolves once stored, rejects when the storage refuses (quota, blocked). */
export function setStorage(key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    queueMicrotask(() => {
      try {
        setStorageSync(key, value)
        resolve()
      } catch (err) {
        reject(err)
      }
    })
  })
}
