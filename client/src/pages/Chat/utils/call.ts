/** Starting a voice (1) or video (2) call through the platform's call plugin. */
import { callPlugin, type StartCallOptions } from '../../../platform'

export type { StartCallOptions }

export function startCall(options: StartCallOptions): void {
  // The plugin tells the user itself when a call cannot start.
  void callPlugin.call(options).catch((err: unknown) => console.warn('call not started', err))
}
