/** Starting a voice (1) or video (2) call through the platform's call plugin. */
import { callPlugin } from '../../../platform'

export interface StartCallOptions {
  remoteUserAccid: string
  currentUserAccid: string
  type: 1 | 2
  remoteShowName: string
}

export function startCall(options: StartCallOptions): void {
  // The plugin reports by itself when calls are not available (the web build says so).
  void callPlugin
    .call({ account: options.remoteUserAccid, type: options.type === 2 ? 'video' : 'audio' })
    .catch(() => undefined)
}
