import { setClipboardData, showToast } from '@/platform'
import { handles } from '@/app/handles'
import { appellationOf } from '@/app/appellation'
import { nextTick, type ComputedRef } from 'vue'
import { MSG_ID_FLAG, events, type UiMsg } from '@/app/constants'
import { t } from '@/app/texts'
import { uiEvents } from '@/app/events'
import type { IMMessage } from '@/store/types'
import { noteSendFailure } from '../../utils/failReasons'
import { startForward } from '../../utils/forward'
import { isCallRecord } from '../../utils/msgText'

/** One entry of the message menu. */
export interface MenuAction {
  key: string
  icon: string
  text: string
  /** A coloured tile picture, drawn as it is; the line pictures are whitened for the dark menu. */
  tile?: boolean
}

/**
 * What the menu offers for a message: copy for text, reply and forward once sent (no forward of a
 * voice message or a call record), recall while the own window lasts, delete always, and in a
 * group an @-mention of someone else's message's sender.
 */
export function menuActionsOf(
  m: UiMsg,
  scene: string,
  isOut: boolean,
  nameOf: (account: string) => string,
): MenuAction[] {
  const list: MenuAction[] = []
  const sent = m.status !== 'sending' && m.status !== 'sendFailed'
  if (m.type === 'text') list.push({ key: 'copy', icon: 'icon-fuzhi1', text: t('copyText') })
  if (sent) list.push({ key: 'reply', icon: 'icon-huifu', text: t('replyText') })
  if (sent && m.type !== 'audio' && !isCallRecord(m))
    list.push({ key: 'forward', icon: 'icon-zhuanfa', text: t('forwardText') })
  if (sent && isOut && m.attach?.canRecall)
    list.push({ key: 'recall', icon: 'icon-chehui', text: t('recallText') })
  list.push({ key: 'delete', icon: 'icon-shanchu', text: t('deleteText') })
  if (scene === 'team' && !isOut)
    list.push({ key: 'ait', icon: 'icon-team', text: `@${nameOf(m.from)}`, tile: true })
  return list
}

const MEDIA_TYPES = new Set(['image', 'video', 'audio'])

/** What a message's menu entries, its resend mark and a long press on its avatar do. */
export function useMessageActions(options: {
  props: { scene: string; to: string; msg: UiMsg }
  isOut: ComputedRef<boolean>
  teamId: ComputedRef<string>
}) {
  const { props, isOut, teamId } = options
  const store = () => handles.rootStore

  async function run(key: string) {
    const s = store()
    if (!s) return
    const m = props.msg
    const record = m as unknown as IMMessage
    switch (key) {
      case 'copy':
        setClipboardData(String(m.body ?? ''))
        break
      case 'reply':
        s.msgStore.replyMsgActive(record)
        uiEvents.emit(events.REPLY_MSG, m)
        break
      case 'forward':
        startForward(m)
        break
      case 'recall':
        try {
          await s.msgStore.reCallMsgActive(record)
          void focusRecallLine(m.idClient)
        } catch (err) {
          showToast({
            title: (err as { code?: number })?.code === 802 ? t('noPermission') : t('recallMsgFailText'),
            icon: 'error',
          })
        }
        break
      case 'delete':
        try {
          await s.msgStore.deleteMsgActive([record])
          showToast({ title: t('deleteMsgSuccessText'), icon: 'success' })
        } catch {
          showToast({ title: t('deleteMsgFailText'), icon: 'error' })
        }
        break
      case 'ait':
        mentionSender()
        break
    }
  }

  /**
   * The recalled bubble, which had the focus when the keyboard recalled it, is gone: the focus goes to the
   * re-edit button of the line left in its place rather than being lost to the page.
   */
  async function focusRecallLine(idClient: string) {
    await nextTick()
    const active = document.activeElement
    if (active && active !== document.body && active.isConnected) return
    document
      .getElementById(`${MSG_ID_FLAG}reCall-${idClient}`)
      ?.querySelector<HTMLElement>('.msg-reedit')
      ?.focus({ preventScroll: true })
  }

  function mentionSender() {
    if (props.scene !== 'team' || isOut.value) return
    const account = props.msg.from
    uiEvents.emit(events.AIT_TEAM_MEMBER, {
      account,
      appellation: appellationOf({ account, teamId: teamId.value, ignoreAlias: true }),
    })
  }

  async function resend() {
    const s = store()
    if (!s) return
    const m = props.msg
    try {
      if (MEDIA_TYPES.has(m.type) && !m.attach?.url) await uploadAgain(s, m)
      else await s.msgStore.resendMsgActive(m as unknown as IMMessage)
    } catch (err) {
      noteSendFailure(err)
      showToast({ title: t('resendMsgFailText'), icon: 'error' })
    }
  }

  /**
   * A picture, video or voice message whose upload failed has no file address yet, so the service
   * would refuse it as it is: it is sent afresh from the picked file, under the same `idClient` so
   * the failed entry turns back into the sending one in place. The list shows a JSON copy, which
   * loses the picked file; the store's own record still holds it.
   */
  function uploadAgain(s: NonNullable<ReturnType<typeof store>>, m: UiMsg) {
    const sessionId = m.sessionId || `${props.scene}-${props.to}`
    const kept = s.msgStore.getMsg(sessionId).find((x) => x.idClient === m.idClient) ?? m
    const params = {
      scene: props.scene,
      to: props.to,
      file: kept.uploadFileInfo?.file,
      filePath: kept.uploadFileInfo?.filePath,
      previewImg: kept.previewImg,
      duration: kept.attach?.dur,
      randomId: m.idClient,
    }
    if (m.type === 'image') return s.msgStore.sendImageMsgActive(params)
    if (m.type === 'video') return s.msgStore.sendVideoMsgActive(params)
    return s.msgStore.sendAudioMsgActive(params)
  }

  return { run, mentionSender, resend }
}
