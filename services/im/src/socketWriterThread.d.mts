/**
 * Types the plain JavaScript module that the event loop and its writer threads share.
 */
export const GEN: number
export const CURSOR: number
export const TOTAL: number
export const FINISHED: number
export const STOP: number
export const CONTROL_SLOTS: number
export const CLOSED: number

export interface RoundBuffers {
  jobs: SharedArrayBuffer
  refs: SharedArrayBuffer
  frames: SharedArrayBuffer
  bytes: SharedArrayBuffer
  written: SharedArrayBuffer
}

export interface RoundViews {
  jobs: Int32Array
  refs: Int32Array
  frames: Int32Array
  bytes: Uint8Array
  written: Int32Array
}

export function views(buffers: RoundBuffers): RoundViews

/**
 * Other threads may still hold runs when this returns, so a caller must wait until FINISHED
 * reaches the round's total.
 */
export function drain(
  control: Int32Array,
  state: { gen: number; mem: RoundViews | null },
  refresh: () => RoundViews,
): void
