import type { OpInput, OpName, OpRes, RecallNotice, Scene } from '@quorvel/protocol'
import { MAX_HISTORY_LIMIT, MAX_LIST } from '@quorvel/protocol/plain'
import type { Inbox } from './inbox'
import { toMsgRecord } from './records'
import type { MsgRecord, TeamRead } from './types'

/** What the message operations need of the kit client they are mixed into. */
export interface MsgHost {
  readonly account: string
  readonly inbox: Inbox
  call<N extends OpName>(op: N, body: OpInput<N>): Promise<OpRes<N>>
}

/** The anchor and size of a history page. */
export interface HistoryQuery {
  scene: Scene
  to: string
  endTime?: number
  lastMsgId?: string
  /** The page after this message instead: the next newer ones, still newest first. */
  afterMsgId?: string
  limit?: number
}

type Receipts = { teamMsgReceipts: { teamId: string; idClient: string; idServer: string }[] }

/** Splits a list into requests the service accepts. */
function chunks<T>(list: T[], size = MAX_LIST): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

async function historyPage(
  host: MsgHost,
  o: HistoryQuery,
): Promise<{ msgs: MsgRecord[]; recalls: RecallNotice[] }> {
  const res = await host.call('getHistoryMsgs', {
    scene: o.scene,
    to: o.to,
    ...(o.endTime !== undefined ? { endTime: o.endTime } : {}),
    ...(o.lastMsgId ? { lastMsgId: String(o.lastMsgId) } : {}),
    ...(o.afterMsgId ? { afterMsgId: String(o.afterMsgId) } : {}),
    // Larger pages than the service serves are cut to its largest, not refused.
    ...(o.limit !== undefined
      ? { limit: Math.max(1, Math.min(MAX_HISTORY_LIMIT, Math.floor(o.limit))) }
      : {}),
  })
  return { msgs: res.msgs.map((w) => toMsgRecord(w, host.account)), recalls: res.recalls }
}

/** Operations on stored messages: recall, deletion, history, lookups by server id and read receipts. */
export const msgMethods = {
  /** Recalls an own message (refused once RECALL_WINDOW_MS has passed since its send). */
  async recallMsg(this: MsgHost, { msg }: { msg: MsgRecord }) {
    const res = await this.call('recallMsg', {
      msg: { idClient: msg.idClient, idServer: msg.idServer, scene: msg.scene, from: msg.from, to: msg.to },
    })
    this.inbox.answered(res.notice.idServer)
    return res.notice
  },

  /** Deletes messages for this account only; gives the deleted messages. */
  async deleteSelfMsgs(this: MsgHost, { msgs }: { msgs: MsgRecord[] }): Promise<MsgRecord[]> {
    const deleted: MsgRecord[] = []
    for (const part of chunks(msgs)) {
      const res = await this.call('deleteSelfMsgs', {
        msgs: part.map((m) => ({
          idClient: m.idClient,
          idServer: m.idServer,
          scene: m.scene,
          from: m.from,
          to: m.to,
        })),
      })
      deleted.push(...res.msgs.map((w) => toMsgRecord(w, this.account)))
    }
    return deleted
  },

  /** The page before the anchor (`endTime`, `lastMsgId`), at most `limit`, newest first. */
  async getHistoryMsgs(this: MsgHost, o: HistoryQuery): Promise<MsgRecord[]> {
    return (await historyPage(this, o)).msgs
  },

  /** A history page with the recall notices that fall inside it (the lines of recalled messages). */
  getHistoryPage(this: MsgHost, o: HistoryQuery): Promise<{ msgs: MsgRecord[]; recalls: RecallNotice[] }> {
    return historyPage(this, o)
  },

  /** Single messages by server id (quoted messages not loaded). */
  async getMsgsByIdServer(
    this: MsgHost,
    o: { reqMsgs: { scene: Scene; from: string; to: string; idServer: string; time?: number }[] },
  ): Promise<MsgRecord[]> {
    const found: MsgRecord[] = []
    for (const part of chunks(o.reqMsgs)) {
      const res = await this.call('getMsgsByIdServer', {
        reqMsgs: part.map((r) => ({ ...r, idServer: String(r.idServer) })),
      })
      found.push(...res.msgs.map((w) => toMsgRecord(w, this.account)))
    }
    return found
  },

  /** Tells the sender of a one-to-one message that this account has read up to it. */
  async sendMsgReceipt(this: MsgHost, { msg }: { msg: MsgRecord }): Promise<void> {
    await this.call('sendMsgReceipt', {
      msg: { scene: 'p2p', from: msg.from, to: msg.to, idServer: String(msg.idServer) },
    })
  },

  /** Marks team messages read by this account. */
  async sendTeamMsgReceipt(this: MsgHost, o: Receipts): Promise<void> {
    for (const part of chunks(o.teamMsgReceipts))
      await this.call('sendTeamMsgReceipt', { teamMsgReceipts: part })
  },

  /** Read and unread counts of team messages. */
  async getTeamMsgReads(this: MsgHost, o: Receipts): Promise<TeamRead[]> {
    const reads: TeamRead[] = []
    for (const part of chunks(o.teamMsgReceipts))
      reads.push(...(await this.call('getTeamMsgReads', { teamMsgReceipts: part })).teamMsgReceipts)
    return reads
  },
}

type Methods = typeof msgMethods
/** The message operations as methods of the kit client. */
export type MsgMethods = { [K in keyof Methods]: OmitThisParameter<Methods[K]> }
