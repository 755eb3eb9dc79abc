import type { UiMsg } from '@/app/constants'

/** The address of the message's uploaded file ('' while it uploads or when it failed). */
export const fileUrlOf = (msg: UiMsg): string => String(msg.attach?.url ?? '')

/** Whether an own picture, video or voice message is still uploading (it shows its progress). */
export const isUploading = (msg: UiMsg): boolean =>
  msg.status === 'sending' && typeof msg.uploadProgress === 'number' && msg.uploadProgress < 100

/** Picture box: the picture's own aspect within 180 × 180, at least 60 on the short side. */
export function mediaBoxStyle(attach: Record<string, unknown> | undefined): {
  width: string
  height: string
} {
  const w = Number(attach?.w) || 0
  const h = Number(attach?.h) || 0
  if (!w || !h) return { width: '160px', height: '120px' }
  const scale = Math.min(180 / w, 180 / h, 1)
  return {
    width: `${Math.max(60, Math.round(w * scale))}px`,
    height: `${Math.max(60, Math.round(h * scale))}px`,
  }
}
