import type { SysMsg } from '@quorvel/protocol'
import type { DomainModule, Services } from '../context'
import type { Conn } from '../delivery'
import { social } from '../db/social'
import type { HeldSysMsg, NewSysMsg } from '../db/sysmsgs'

/** Stores a system message for its recipient and hands it to the recipient's devices. */
export async function sendSysMsg(services: Services, input: Omit<NewSysMsg, 'time'>): Promise<SysMsg> {
  const msg = await social(services).sysMsgs.add({ ...input, time: services.now() })
  services.delivery.toAccount(input.recipient, 'sysMsg', msg)
  return msg
}

/**
 * Tells the holders of answered messages about their new state: the answering account's other
 * devices, and every device of the other holders (fellow managers of a team application).
 */
export function announceAnswered(services: Services, answered: readonly HeldSysMsg[], answering: Conn): void {
  const byRecipient = new Map<string, HeldSysMsg[]>()
  for (const held of answered) {
    let list = byRecipient.get(held.recipient)
    if (!list) byRecipient.set(held.recipient, (list = []))
    list.push(held)
  }
  for (const [recipient, list] of byRecipient) {
    const changes = list.map(({ msg }) => ({
      idServer: msg.idServer,
      type: msg.type,
      from: msg.from,
      to: msg.to,
      state: msg.state,
    }))
    services.delivery.toAccount(
      recipient,
      'updateSystemMessages',
      changes,
      recipient === answering.account ? answering : undefined,
    )
  }
}

/** System messages, kept per recipient with their state. New ones travel as "sysMsg". */
export const sysmsgs: DomainModule = {
  syncOrder: 16,
  sync: async (ctx, { reads }) => {
    // Every stored notice, as the device that was there saw them: they are the validation list's
    // history, and the "friends" list sent before them is what decides who is a friend.
    ctx.services.delivery.send(ctx.conn, 'syncSysMsgs', await reads.sysMsgs())
  },
  handlers: {
    /** The read state is the account's, so the other devices follow. */
    markSysMsgsRead: async (ctx, { idServers }) => {
      const repo = social(ctx.services).sysMsgs
      if (idServers) {
        const changed = await repo.markRead(ctx.account, idServers)
        if (changed.length)
          ctx.services.delivery.toOtherDevices(ctx.conn, 'sysMsgsRead', { idServers: changed })
        return { idServers: changed }
      }
      const { upTo, changed } = await repo.markAllRead(ctx.account)
      if (changed) ctx.services.delivery.toOtherDevices(ctx.conn, 'sysMsgsRead', { upTo })
      return { upTo }
    },
  },
}
