/** Who the minor-mode record says is in the mode now (the record itself: docs/minor-mode.md). */
import { JUVENILE_MODEL_STORAGE_KEY } from './constants'
import { signedInAccount } from './signInRecord'

/** One account's entry of the minor-mode record. */
export interface JuvenileEntry {
  juvenileModelSwitch?: boolean
  password?: string
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
}

/** The signed-in account's minor-mode entry while the mode is on for it, else undefined. */
export function minorModeEntry(getStorageSync: (key: string) => unknown): JuvenileEntry | undefined {
  const account = signedInAccount(getStorageSync)
  if (!account) return undefined
  const entry = asRecord(getStorageSync(JUVENILE_MODEL_STORAGE_KEY))[`account${account}`] as
    JuvenileEntry | undefined
  return entry?.juvenileModelSwitch === true ? entry : undefined
}
