import { computed, ref } from 'vue'
import { showToast } from '@/platform'
import { t, type TextKey } from '@/app/texts'
import type { SelectEntry } from '../components/FriendSelect.vue'
import { MAX_SELECTED, isNoPermission } from './team'

/**
 * The ticking of the team screens that pick people: the rows follow the ticked accounts, and what is chosen is
 * what the rows show ticked (an account that left the rows meanwhile is not).
 */
export function useMemberSelection(
  rows: (ticked: ReadonlySet<string>) => SelectEntry[],
  options: {
    /** Whether a new set of ticks is taken (a limit); every set is by default. */
    accept?: (accounts: string[]) => boolean
    /** Warn when the ticks reach the app's cap on one pick. */
    capped?: boolean
  } = {},
) {
  const ticked = ref<string[]>([])
  const list = computed(() => rows(new Set(ticked.value)))
  const chosen = computed(() => list.value.filter((e) => e.checked).map((e) => e.account))

  function checkboxChange(accounts: string[]): void {
    if (options.accept && !options.accept(accounts)) return
    ticked.value = accounts
    if (options.capped && accounts.length >= MAX_SELECTED)
      showToast({ title: t('maxSelectedText'), icon: 'none' })
  }

  /** Whether `accounts` may be sent, telling the user why not: none ticked, or more than the cap. */
  function checkChosen(accounts: readonly string[], emptyText: TextKey): boolean {
    if (!accounts.length) {
      showToast({ title: t(emptyText), icon: 'none' })
      return false
    }
    if (options.capped && accounts.length > MAX_SELECTED) {
      showToast({ title: t('maxSelectedText'), icon: 'none' })
      return false
    }
    return true
  }

  return { ticked, list, chosen, checkboxChange, checkChosen }
}

/** The failure text of a team operation: "no right" for a refusal, else the operation's own text. */
export const teamFailure =
  (text: TextKey) =>
  (error: unknown): TextKey =>
    isNoPermission(error) ? 'noPermission' : text

/**
 * One team operation at a time: while one runs, `busy` is true and the screen ignores taps. A failure is told by
 * an error toast; `run` answers whether the operation succeeded.
 */
export function useTeamAction() {
  let busy = false
  return {
    get busy() {
      return busy
    },
    async run(op: () => Promise<unknown>, failText: (error: unknown) => TextKey): Promise<boolean> {
      busy = true
      try {
        await op()
        return true
      } catch (error) {
        showToast({ title: t(failText(error)), icon: 'error' })
        return false
      } finally {
        busy = false
      }
    },
  }
}
