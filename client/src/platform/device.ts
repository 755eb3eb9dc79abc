/** Device services of the web build: pickers, clipboard, network, calls, splash screen and permission rationales. */
import { showModal } from './feedback'

/**
 * Does nothing without a document or once the splash element is gone, so repeated calls are
 * harmless.
 */
export function closeSplashScreen(): void {
  if (typeof document === 'undefined') return
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('splash--gone')
  // The element outlives the class change by 300 ms, leaving a transition tied to that class time
  // to play.
  setTimeout(() => splash.remove(), 300)
}

export function lockPortrait(): void {
  // Browsers only allow the lock in fullscreen; elsewhere the phone layout already assumes portrait.
  const orientation = (
    globalThis.screen as (Screen & { orientation?: { lock?: (o: string) => Promise<void> } }) | undefined
  )?.orientation
  // Where the lock method is missing the whole chain is skipped, catch included; a refused lock
  // arrives as a rejection and is swallowed.
  orientation?.lock?.('portrait-primary').catch(() => undefined)
}

const rationales = new Map<string, string>()
/**
 * Held in memory only, so a rationale can show again after a page reload.
 */
const explained = new Set<string>()

/** Registers the text that explains why a device operation needs its permission. */
export function registerPermissionRationale(operation: string, text: string): void {
  rationales.set(operation, text)
}

export function getPermissionRationale(operation: string): string | undefined {
  return rationales.get(operation)
}

/** Shows the operation's rationale once, before the permission it explains is first asked for. */
export async function explainPermission(operation: string): Promise<void> {
  const text = rationales.get(operation)
  if (!text || explained.has(operation)) return
  // Marked before the dialog is awaited: a second call while it is open returns at once instead of
  // opening another. An operation without a text is not marked, so one registered later still
  // shows.
  explained.add(operation)
  await showModal({ title: '权限说明', content: text, showCancel: false, confirmText: '知道了' })
}

/**
 * Opens the browser's file dialog through a temporary hidden input. Cancelling resolves with an
 * empty array rather than rejecting.
 */
function pickFiles(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

export async function chooseImage({ count = 1 }: { count?: number } = {}): Promise<File[]> {
  const files = await pickFiles('image/*', count > 1)
  // The input only knows one or many, so the limit is applied here: with a count of 3 and five
  // files picked, the first three are returned.
  return files.slice(0, count)
}

export async function chooseVideo(): Promise<File | null> {
  const [file] = await pickFiles('video/*', false)
  return file ?? null
}

export async function setClipboardData(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
  } catch {
    // Also reached when the clipboard API is absent, since reading writeText of undefined throws.
    // The copy command takes the current selection, hence the temporary selected textarea.
    const area = document.createElement('textarea')
    area.value = text
    document.body.appendChild(area)
    area.select()
    document.execCommand('copy')
    area.remove()
  }
}

export async function getNetworkType(): Promise<string> {
  if (typeof navigator === 'undefined') return 'unknown'
  if (!navigator.onLine) return 'none'
  const conn = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } })
    .connection
  // A cellular link with effective type 4g yields "4g"; a browser that reports neither yields
  // "unknown".
  return conn?.type === 'wifi' ? 'wifi' : conn?.effectiveType || 'unknown'
}

export function onNetworkStatusChange(
  cb: (status: { isConnected: boolean; networkType: string }) => void,
): () => void {
  // Connection is derived from the type read anew at each event, so "unknown" counts as connected
  // and only "none" does not.
  const fire = () =>
    void getNetworkType().then((networkType) => cb({ isConnected: networkType !== 'none', networkType }))
  window.addEventListener('online', fire)
  window.addEventListener('offline', fire)
  return () => {
    window.removeEventListener('online', fire)
    window.removeEventListener('offline', fire)
  }
}

export function makePhoneCall(phoneNumber: string): void {
  // Encoding keeps a # from starting a URL fragment: *100# becomes *100%23.
  window.location.href = `tel:${encodeURIComponent(phoneNumber)}`
}
