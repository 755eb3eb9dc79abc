/**
 * The page's side of the service worker: registration in production builds, the quiet update
 * (a new build is fetched in the background and taken at the next start, or at once when the user
 * accepts the small "有新版本" prompt), and one reload onto the new build when a screen's chunk
 * cannot be loaded (a page from before the worker, open across a redeploy).
 */
import { Workbox } from 'workbox-window'
import { showModal } from '../feedback'
import type { WorkerMessage } from './messages'

/** How often an open page asks whether a new build is out. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

const RELOAD_MARK = '__qv_chunk_reload__'
/** A second failure within this time after a reload is a real error, not an old build. */
const RELOAD_GUARD_MS = 30_000

export interface ReloadDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'>
  reload: () => void
  now: () => number
}

const browserReload = (): ReloadDeps => ({
  storage: sessionStorage,
  reload: () => location.reload(),
  now: Date.now,
})

/**
 * After a chunk failed to load: reloads once (the address stays, so the same screen opens on the
 * new build) and gives true; gives false when it already did so just now, so the error shows.
 */
export function reloadOnceForNewBuild(deps: ReloadDeps = browserReload()): boolean {
  const last = Number(deps.storage.getItem(RELOAD_MARK) ?? 0)
  if (deps.now() - last < RELOAD_GUARD_MS) return false
  deps.storage.setItem(RELOAD_MARK, String(deps.now()))
  deps.reload()
  return true
}

let workbox: Workbox | undefined

/** Registers the worker (production builds with service workers only) and follows its updates. */
export function installServiceWorker(onMessage: (message: WorkerMessage) => void): void {
  // A chunk the build's preloader could not fetch: the page is from an older build.
  window.addEventListener('vite:preloadError', (event) => {
    if (reloadOnceForNewBuild()) event.preventDefault()
  })
  // By mode, not PROD: a build run from a test runner inherits NODE_ENV=test, which turns PROD off.
  if (import.meta.env.MODE !== 'production' || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (event) => {
    const message = event.data as WorkerMessage | undefined
    if (message && typeof message === 'object' && 'type' in message) onMessage(message)
  })
  const wb = new Workbox('/sw.js', { scope: '/' })
  workbox = wb
  wb.addEventListener('waiting', () => void offerUpdate(wb))
  wb.register().catch(() => undefined)
  const check = () => void wb.update().catch(() => undefined)
  setInterval(check, UPDATE_CHECK_MS)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check()
  })
}

let offered = false

async function offerUpdate(wb: Workbox): Promise<void> {
  if (offered) return
  offered = true
  const { confirm } = await showModal({
    title: '有新版本',
    content: '新版本已准备好，现在更新吗？不更新也会在下次打开时使用。',
    confirmText: '更新',
    cancelText: '下次',
  })
  if (!confirm) return
  // Reload once the new worker controls the page, so every chunk comes from one build.
  wb.addEventListener('controlling', () => location.reload())
  wb.messageSkipWaiting()
}

/** The registration of the app's worker, once it is active (undefined without one). */
export async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!workbox || !('serviceWorker' in navigator)) return undefined
  return navigator.serviceWorker.ready
}
