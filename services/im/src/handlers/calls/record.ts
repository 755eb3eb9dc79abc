import type { CallStatus } from '@quorvel/protocol'
import type { Services } from '../../context'
import { eventFrame } from '../../delivery'
import { rowToWire } from '../../db/messages'
import { audienceOf } from '../messages'
import type { Call } from './registry'
import { whenReady } from '../../store/types'

/**
 * The record of an ended call: one "g2" message from the caller to the callee, so both sides and
 * all their devices see the same one. Its `idClient` comes from the call id, so a call is
 * recorded once.
 */
export async function writeCallRecord(
  s: Services,
  call: Call,
  status: CallStatus,
  duration: number,
): Promise<void> {
  await s.writer.write(
    {
      scene: 'p2p',
      from: call.caller,
      to: call.callee,
      idClient: `call-${call.id}`,
      time: s.writer.stamp(s.now()),
      type: 'g2',
      body: '',
      attach: { callId: call.id, callType: String(call.type), status, duration },
    },
    (row, created) => {
      if (!created) return
      if (s.cluster) return void s.cluster.committed(row)
      const frame = eventFrame('msg', rowToWire(row))
      whenReady(
        audienceOf(s, 'p2p', call.caller, call.callee),
        (audience) => s.delivery.fanoutRaw(audience, frame),
        (err) => s.log.error({ err }, 'delivery failed'),
      )
    },
  )
}
