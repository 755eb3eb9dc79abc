/**
 * The minor-mode night check of the conversations tab: between 22:00 and 05:59 local time, while
 * the signed-in account's minor mode is on, ask for its password until it is entered correctly.
 */
import { isMinorNightHour } from '@quorvel/protocol/plain'
import { verifyJuvenilePassword } from '../../../app/juvenile'
import { minorModeEntry, type JuvenileEntry } from '../../../app/minorMode'

/** Night hours are 22 and 23, and 0 to 5. */
export const isNightHour = isMinorNightHour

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

/** The entry that the check applies to, or undefined when it does not apply now. */
function activeEntry(deps: NightCheckDeps): JuvenileEntry | undefined {
  const entry = minorModeEntry(deps.getStorageSync)
  if (!entry) return undefined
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
