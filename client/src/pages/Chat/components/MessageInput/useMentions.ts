import { computed, ref, type Ref } from 'vue'
import { appellationOf } from '@/app/appellation'
import { AT_ALL_ACCOUNT } from '@quorvel/protocol/plain'
import { events, type AitMember } from '@/app/constants'
import { uiEvents } from '@/app/events'
import { t } from '@/app/texts'
import { addMention, buildAitExt, endsWithAt, isAtAllAllowed, type MentionMember } from '../../utils/mention'
import type { AitRecord } from '@/store/types'
import { getAitRecord } from '../../utils/textPieces'

/**
 * The @-mentions of the text being written: the people mentioned so far, the member picker that a
 * typed "@" opens in a group, and the mention record a send carries.
 */
export function useMentions(options: {
  props: { scene: string; to: string }
  inputText: Ref<string>
  isFocus: Ref<boolean>
  field: Ref<HTMLInputElement | null>
  team: Ref<Record<string, unknown> | null>
  isOwner: Ref<boolean>
  isManager: Ref<boolean>
}) {
  const { props, inputText, isFocus, field, team, isOwner, isManager } = options
  const mentionList = ref<MentionMember[]>([])
  const aitPopupVisible = ref(false)
  const allowAtAll = computed(() =>
    team.value ? isAtAllAllowed(team.value.ext, isOwner.value, isManager.value) : true,
  )

  /** A typed "@" at the end of the text opens the member picker in a group. */
  function onTextInput() {
    if (props.scene !== 'team' || !endsWithAt(inputText.value)) return
    field.value?.blur()
    aitPopupVisible.value = true
    isFocus.value = false
    uiEvents.emit(events.HANDLE_MOVE_THROUGH, true)
  }

  /** The `ext` of a send of `body`, or none; the list starts over for the next text. */
  function takeAitExt(body: string): { qvAitMsg: AitRecord } | undefined {
    const ait = buildAitExt(mentionList.value, body, allowAtAll.value)
    const ext = mentionList.value.length && ait ? { qvAitMsg: ait } : undefined
    mentionList.value = []
    return ext
  }

  /** The mentions of a recalled text, named as the group names them now. */
  function restoreMentions(ext: unknown) {
    const ait = getAitRecord(ext)
    if (!ait) return
    mentionList.value = Object.keys(ait).map((account) => ({
      account,
      appellation:
        account === AT_ALL_ACCOUNT
          ? t('teamAll')
          : appellationOf({ account, teamId: props.to, ignoreAlias: true }),
    }))
  }

  /** A member mentioned from elsewhere on the page (a long press on an avatar). */
  const onAitTeamMember = (member: AitMember) => {
    mentionList.value = addMention(mentionList.value, member)
    inputText.value += `@${member.appellation} `
  }

  /** A member chosen in the picker, after the "@" already typed. */
  const onHandleAitMember = (member: AitMember) => {
    aitPopupVisible.value = false
    uiEvents.emit(events.HANDLE_MOVE_THROUGH, false)
    mentionList.value = addMention(mentionList.value, member)
    inputText.value += `${member.appellation} `
    isFocus.value = true
  }

  const onCloseAitPopup = () => {
    aitPopupVisible.value = false
  }

  function onPopupOpen() {
    uiEvents.emit(events.HANDLE_MOVE_THROUGH, true)
  }

  function onPopupClose() {
    // Whatever the popup reports, the page must scroll again once it is gone.
    uiEvents.emit(events.HANDLE_MOVE_THROUGH, false)
  }

  return {
    mentionList,
    aitPopupVisible,
    allowAtAll,
    onTextInput,
    takeAitExt,
    restoreMentions,
    onAitTeamMember,
    onHandleAitMember,
    onCloseAitPopup,
    onPopupOpen,
    onPopupClose,
  }
}
