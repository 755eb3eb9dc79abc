/** Toasts, dialogs and the loading indicator: plain functions over Vant, so stores and screens never touch Vant. */
import { h, ref, type VNode } from 'vue'
import {
  closeDialog,
  closeToast,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showImagePreview,
  showLoadingToast,
  showSuccessToast,
  showToast as vantToast,
} from 'vant'

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'none'
  duration?: number
}

// Vant shows one toast at a time: a toast shown while loading replaces the loading indicator. Remember whether
// the indicator is still the one on screen, so that a later hideLoading cannot close, say, the error toast that
// reported the failure of the loading operation.
let loadingShown = false

/** How long a toast stays, unless its caller says otherwise. */
export const TOAST_DURATION = 1500

let spoken: HTMLElement | null = null
let speaking: ReturnType<typeof setTimeout> | undefined

/**
 * Says a short text to screen readers through one polite live region. A toast is drawn without the focus
 * and outside any live region, so without this its text is never heard.
 */
export function announce(text: string): void {
  if (typeof document === 'undefined') return
  if (!spoken?.isConnected) {
    spoken = document.createElement('div')
    spoken.className = 'qv-sr-only'
    spoken.setAttribute('role', 'status')
    spoken.setAttribute('aria-live', 'polite')
    spoken.setAttribute('aria-atomic', 'true')
    spoken.dataset.testid = 'announcer'
    document.body.append(spoken)
  }
  // Emptied first and filled a moment later: a region created just now, or the same text twice in a row,
  // is then heard as a change.
  spoken.textContent = ''
  clearTimeout(speaking)
  const region = spoken
  speaking = setTimeout(() => (region.textContent = text), 100)
}

export function showToast({ title, icon = 'success', duration = TOAST_DURATION }: ToastOptions): void {
  loadingShown = false
  announce(title)
  const options = { message: title, duration, forbidClick: false }
  if (icon === 'success') showSuccessToast(options)
  else if (icon === 'error') showFailToast(options)
  else vantToast(options)
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** Show a text field; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
  /** Mask the text field's characters, for passwords typed into it. */
  password?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export async function showModal(options: ModalOptions): Promise<ModalResult> {
  const {
    title,
    content,
    showCancel = true,
    confirmText = '确定',
    cancelText = '取消',
    editable = false,
  } = options
  const text = ref(editable ? (content ?? '') : '')
  // Vant keeps one dialog and patches it for the next one: its content is named (and its field
  // focused) whether it is drawn anew or patched.
  let focused = false
  const shownField = ({ el }: VNode) => {
    nameDialog(el as HTMLElement)
    if (focused) return
    focused = true
    // After the dialog's own focus on opening: typing goes into the field at once.
    setTimeout(() => (el as HTMLElement).focus())
  }
  const shownText = ({ el }: VNode) => nameDialog(el as HTMLElement)
  const message = editable
    ? () =>
        h('input', {
          class: 'qv-modal-input',
          type: options.password ? 'password' : 'text',
          value: text.value,
          placeholder: options.placeholderText ?? '',
          'aria-label': title || options.placeholderText || undefined,
          onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value),
          // The field answers Enter as the dialog does, which only hears keys while it has the focus itself.
          onKeydown: (e: KeyboardEvent) => {
            if (e.key !== 'Enter' || e.isComposing) return
            e.preventDefault()
            const dialog = (e.target as HTMLElement).closest('.van-dialog')
            dialog?.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
          },
          onVnodeMounted: shownField,
          onVnodeUpdated: shownField,
        })
    : content
      ? () => h('span', { onVnodeMounted: shownText, onVnodeUpdated: shownText }, content)
      : ''
  const open = showCancel ? showConfirmDialog : showDialog
  try {
    const closed = new Promise<never>((_, reject) => (dropOpenModal = reject))
    await Promise.race([
      closed,
      open({
        title,
        message,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: '#337EFF',
        messageAlign: editable ? 'left' : 'center',
        // The navigator's own history moves fire popstate too: a dialog opened by the screen a back
        // arrow reveals (the minor-mode prompt) would be closed as soon as it appears. The user's
        // back button closes dialogs through `closeModals` instead.
        closeOnPopstate: false,
      }),
    ])
    return { confirm: true, cancel: false, content: editable ? text.value : undefined }
  } catch {
    return { confirm: false, cancel: true }
  }
}

let modalIds = 0

/**
 * Names the open dialog for screen readers by its title, else by its text (`content`): Vant's own
 * `aria-labelledby` holds the title's text instead of an element id, which names nothing.
 */
function nameDialog(content: HTMLElement): void {
  const dialog = content.closest('.van-dialog')
  if (!dialog) return
  const header = dialog.querySelector('.van-dialog__header')
  const label = header ?? (content.tagName === 'INPUT' ? null : content)
  if (label) {
    label.id ||= `qv-modal-${++modalIds}`
    dialog.setAttribute('aria-labelledby', label.id)
  } else dialog.removeAttribute('aria-labelledby')
  if (header && content.tagName !== 'INPUT') {
    content.id ||= `qv-modal-${++modalIds}`
    dialog.setAttribute('aria-describedby', content.id)
  }
}

// Vant's closeDialog hides the dialog without settling its promise; this settles it as cancelled.
let dropOpenModal: (reason: unknown) => void = () => {}

/** Closes the open dialog, answering it as cancelled. */
export function closeModals(): void {
  closeDialog()
  dropOpenModal('closed')
}

export function showLoading({ title = '' }: { title?: string } = {}): void {
  showLoadingToast({ message: title, duration: 0, forbidClick: true })
  loadingShown = true
}

export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

/** Shows pictures full screen, from `start`, with a close button. */
export function previewImage({ urls, start = 0 }: { urls: string[]; start?: number }): void {
  showImagePreview({ images: urls, startPosition: start, closeable: true })
}
