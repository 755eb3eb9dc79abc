import type { AttemptPolicy } from './types'

/** When a key that has failed `failures` times, the last at `lastAt`, may be guessed again. */
export function lockedUntil(failures: number, lastAt: number, policy: AttemptPolicy): number {
  if (failures < policy.free) return lastAt
  const lock = policy.lockMs * 2 ** Math.min(failures - policy.free, 30)
  return lastAt + Math.min(lock, policy.maxLockMs)
}
