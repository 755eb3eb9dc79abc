import { storeConstants } from '../constants'
import type { IMMessage } from '../types'

export type Timer = ReturnType<typeof setTimeout>

/** Every recall and re-edit timer still running, so the store can end them all when it goes. */
export class RecallTimers {
  private running = new Set<Timer>()

  /** Runs `run` once after `delay` (the recall window unless given). */
  start(run: () => void, delay: number = storeConstants.RECALL_TIME): Timer {
    const timer: Timer = setTimeout(() => {
      this.running.delete(timer)
      run()
    }, delay)
    this.running.add(timer)
    return timer
  }

  stop(timer: Timer | undefined): void {
    if (timer === undefined) return
    clearTimeout(timer)
    this.running.delete(timer)
  }

  /** Ends the recall and re-edit windows a stored message carries. */
  cancel(msg: IMMessage): void {
    this.stop(msg.attach?.reCallTimer)
    this.stop(msg.attach?.canEditTimer)
  }

  clear(): void {
    for (const timer of this.running) clearTimeout(timer)
    this.running.clear()
  }
}
