/**
 * Forwarding a message: the item registers its listeners of "confirmForwardMsg" and
 * "cancelForwardMsg", then opens the forward screen, which reports the chosen target (or the
 * cancel). The chat page removes whatever listeners are left when it is left.
 */
import { customNavigateTo, showToast } from '../../../platform'
import { handles } from '../../../app/handles'
import { events, type UiMsg } from '../../../app/constants'
import { t } from '../../../app/texts'
import { uiEvents } from '../../../app/events'
import type { IMMessage } from '../../../store/types'

/** What the forward screen reports on confirm. */
export interface ForwardTarget {
  scene: 'p2p' | 'team'
  to: string
  comment?: string
}

/** The message being forwarded, for the forward screen's preview. */
export const pendingForward: { msg: UiMsg | null } = { msg: null }

export function startForward(msg: UiMsg): void {
  const done = () => {
    uiEvents.off(events.CONFIRM_FORWARD_MSG, onConfirm)
    uiEvents.off(events.CANCEL_FORWARD_MSG, done)
    pendingForward.msg = null
  }
  const onConfirm = async (payload: unknown) => {
    done()
    const target = payload as ForwardTarget
    const store = handles.rootStore
    if (!store || !target?.to) return
    try {
      await store.msgStore.forwardMsgActive(
        { msg: msg as unknown as IMMessage, scene: target.scene, to: target.to },
        target.comment || undefined,
      )
      showToast({ title: t('forwardSuccessText'), icon: 'success' })
    } catch {
      showToast({ title: t('forwardFailedText'), icon: 'error' })
    }
  }
  // A forward left unfinished must not leave a listener that a later forward would fire.
  uiEvents.off(events.CONFIRM_FORWARD_MSG)
  uiEvents.off(events.CANCEL_FORWARD_MSG)
  uiEvents.on(events.CONFIRM_FORWARD_MSG, onConfirm)
  uiEvents.on(events.CANCEL_FORWARD_MSG, done)
  pendingForward.msg = msg
  customNavigateTo({ url: '/pages/Chat/forward' })
}
