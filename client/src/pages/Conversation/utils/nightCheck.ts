/**
 * The minor-mode night check of the conversations tab: between 22:00 and 05:59 local time, while
 * the signed-in account's minor mode is on, ask for its password until it is entered correctly.
 */
import { JUVENILE_MODEL_STORAGE_KEY } from '../../../app/constants'
import { signedInAccount } from '../../../app/signInRecord'
import { verifyJuvenilePassword } from '../../../app/juvenile'

/** Night hours are 22 and 23, and 0 to 5. */
export function isNightHour(hour: number): boolean {
  return hour >= 22 || hour < 6
}

export interface NightCheckDeps {
  getStorageSync: (key: string) => unknown
  showModal: (options: {
    title?: string
    editable?: boolean
    password?: boolean
    showCancel?: boolean
    placeholderText?: string
  }) => Promise<{ confirm: boolean; content?: string }>
  showToast: (options: { title: string; icon?: 'success' | 'error' | 'none' }) => void
  now?: () => Date
  retryDelay?: number
  setTimeout?: (fn: () => void, ms: number) => unknown
}

interface JuvenileEntry {
  juvenileModelSwitch?: boolean
  password?: string
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
}

/** The entry that the check applies to, or undefined when it does not apply now. */
function activeEntry(deps: NightCheckDeps): JuvenileEntry | undefined {
  const account = signedInAccount(deps.getStorageSync)
  if (!account) return undefined
  const entry = asRecord(deps.getStorageSync(JUVENILE_MODEL_STORAGE_KEY))[`account${account}`] as
    JuvenileEntry | undefined
  if (!entry || entry.juvenileModelSwitch !== true) return undefined
  const hour = (deps.now ?? (() => new Date()))().getHours()
  return isNightHour(hour) ? entry : undefined
}

/**
 * Runs the check once; after a wrong password it runs again `retryDelay` ms later with the records
 * and the hour read afresh. Resolves when the dialog of this round has been answered.
 */
export async function runNightCheck(deps: NightCheckDeps): Promise<void> {
  const entry = activeEntry(deps)
  if (!entry) return
  const res = await deps.showModal({
    title: '青少年模式已开启，验证密码',
    editable: true,
    // The typed password is not shown on screen.
    password: true,
    showCancel: false,
  })
  if (!res.confirm) return
  if (await verifyJuvenilePassword(res.content ?? '', entry.password)) {
    deps.showToast({ title: '验证成功', icon: 'success' })
    return
  }
  deps.showToast({ title: '验证失败', icon: 'none' })
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  later(() => void runNightCheck(deps), deps.retryDelay ?? 1000)
}
