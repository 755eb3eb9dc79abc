/** A finished voice recording as the voice panel reports it. */
export interface VoiceRecording {
  file: File
  /** A local address of the recording (an object URL in the browser). */
  filePath: string
  /** Length in milliseconds. */
  duration: number
}

const FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/aac']

/** The first format this browser can record (Chromium and Firefox: webm/ogg; Safari: mp4), or "". */
export function pickAudioFormat(): string {
  const MR = globalThis.MediaRecorder
  if (!MR || typeof MR.isTypeSupported !== 'function') return ''
  return FORMATS.find((f) => MR.isTypeSupported(f)) ?? ''
}

/** File name ending for a recorded format. */
export function audioFileExt(mimeType: string): string {
  if (mimeType.includes('mp4') || mimeType.includes('aac')) return 'm4a'
  if (mimeType.includes('ogg')) return 'ogg'
  return 'webm'
}
