/**
 * Preparing picked media for sending: compression of pictures and the length of a video. The
 * compressor loads with the first picture sent, not with the chat screen.
 */
// The compressor's worker loads the library by address; left alone it fetches it from a public CDN,
// which fails offline, is blocked by a strict CSP and leaves the app's origin. This copy ships with
// the app (only its address is imported here; the file loads with the worker).
import compressorScript from 'browser-image-compression/dist/browser-image-compression.js?url'

/** Longest video that may be sent, in seconds. */
export const MAX_VIDEO_SECONDS = 60

/**
 * A picture made smaller for sending; animated GIFs and pictures that fail to compress are sent
 * as picked.
 */
export async function compressImage(file: File): Promise<File> {
  if (file.type === 'image/gif') return file
  try {
    const { default: imageCompression } = await import('browser-image-compression')
    const out = await imageCompression(file, {
      maxSizeMB: 1,
      maxWidthOrHeight: 1920,
      useWebWorker: true,
      // The worker is a blob: document, where a relative address resolves to nothing.
      libURL: new URL(compressorScript, location.href).href,
    })
    return out
  } catch {
    return file
  }
}

/** The video's length in seconds, read from its metadata; 0 when it cannot be read. */
export function videoDuration(file: Blob): Promise<number> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file)
    const video = document.createElement('video')
    const done = (value: number) => {
      URL.revokeObjectURL(url)
      resolve(Number.isFinite(value) ? value : 0)
    }
    video.preload = 'metadata'
    video.onloadedmetadata = () => done(video.duration)
    video.onerror = () => done(0)
    video.src = url
  })
}
