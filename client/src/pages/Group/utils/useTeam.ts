/**
 * The state every group screen starts from: deep copies of one team and of its cached members,
 * refreshed whenever the store's records change, and the signed-in user's role in the team.
 * The reaction starts when the screen loads and stops when the screen goes away.
 */
import { computed, onBeforeUnmount, ref, shallowRef, watch, type WatchStopHandle } from 'vue'
import { handles } from '@/app/handles'
import { appellationOf } from '@/app/appellation'
import type { Team } from '../../../store/TeamStore'
import type { TeamMember } from '../../../store/TeamMemberStore'
import { copyOf, roleOf } from './team'

export function useTeam() {
  const teamId = ref('')
  const team = shallowRef<Team | null>(null)
  const teamMembers = shallowRef<TeamMember[]>([])
  const myAccount = computed(() => handles.rootStore?.userStore.myUserInfo?.account ?? '')
  const role = computed(() => roleOf(team.value, teamMembers.value, myAccount.value))
  const isGroupOwner = computed(() => role.value === 'owner')
  const isGroupManager = computed(() => role.value === 'manager')
  const stops: WatchStopHandle[] = []

  /**
   * Follows the team with this id. With `load`, the members are also fetched from the IM SDK, for
   * screens that list every member rather than the ones cached so far.
   */
  function follow(id: string, { load = false } = {}): void {
    teamId.value = id
    const root = handles.rootStore
    if (!root || !id) return
    stops.push(
      watch(
        () => ({ record: root.teamStore.teams.get(id), members: root.teamMemberStore.getTeamMember(id) }),
        ({ record, members }) => {
          team.value = record ? copyOf(record) : null
          teamMembers.value = copyOf(members)
        },
        { immediate: true },
      ),
    )
    // A failed load leaves the cached members shown; the store has logged the failure.
    if (load) root.teamMemberStore.getTeamMemberActive(id).catch(() => undefined)
  }

  /** The name shown for a member in this team. */
  function nameOf(account: string): string {
    return appellationOf({ account, teamId: teamId.value })
  }

  onBeforeUnmount(() => stops.splice(0).forEach((stop) => stop()))

  return { teamId, team, teamMembers, myAccount, role, isGroupOwner, isGroupManager, follow, nameOf, stops }
}
