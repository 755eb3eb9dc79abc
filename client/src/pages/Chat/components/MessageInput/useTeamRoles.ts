import { onBeforeUnmount, onMounted, ref, watch } from 'vue'
import { handles } from '@/app/handles'

/** A plain copy of store data: JSON round trip, which also drops reactive proxies and timers. */
function toPlain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? null))
}

/**
 * The user's place in the group the input writes to, followed while the input lives: owner or
 * manager, and whether the group's mute silences the user (the owner and managers may still type).
 */
export function useTeamRoles(props: { scene: string; to: string }) {
  const team = ref<Record<string, unknown> | null>(null)
  const isOwner = ref(false)
  const isManager = ref(false)
  const isTeamMute = ref(false)

  let stopMuteWatch: (() => void) | undefined
  onMounted(() => {
    if (props.scene !== 'team') return
    const store = () => handles.rootStore
    stopMuteWatch = watch(
      () => {
        const s = store()
        return [s?.teamStore.teams.get(props.to), s?.teamMemberStore.getTeamMember(props.to) ?? []] as const
      },
      ([record, members]) => {
        if (!record) return
        const me = store()?.userStore.myUserInfo?.account ?? ''
        team.value = toPlain(record)
        isOwner.value = !!me && record.owner === me
        isManager.value = !!me && members.some((m) => m.type === 'manager' && m.account === me)
        isTeamMute.value = !!record.mute && !isOwner.value && !isManager.value
      },
      { immediate: true },
    )
  })
  onBeforeUnmount(() => stopMuteWatch?.())

  return { team, isOwner, isManager, isTeamMute }
}
