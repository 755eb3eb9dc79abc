import { logger } from '../logger'
import type { IMMessage, TeamMsgRead, TeamMsgReceipt } from '../types'
import { batchRequest } from '../utils'
import type { MsgContext } from './context'

/** Team read counts are asked for in chunks of this many messages. */
const READS_CHUNK = 50

/** A copy of a message with the team read counts of a read record. */
function withReads(msg: IMMessage, read: TeamMsgRead): IMMessage {
  return {
    ...msg,
    attach: { ...(msg.attach ?? {}), qvRead: Number(read.read), qvUnread: Number(read.unread) },
  }
}

/** Read receipts: the user's own (one-to-one and team), and the read counts of team messages. */
export class MsgReceipts {
  /** Asks for the read counts of a page's own team messages and stores them on the page. */
  readonly refreshTeamMsgReads: (
    receipts: TeamMsgReceipt[],
    page: IMMessage[],
    sessionId: string,
  ) => Promise<void>

  constructor(
    private readonly ctx: MsgContext,
    /** How the counts are fetched: the store's own operation, so it is the one path. */
    private readonly getTeamMsgReads: (receipts: TeamMsgReceipt[]) => Promise<TeamMsgRead[]>,
  ) {
    this.refreshTeamMsgReads = batchRequest(
      (chunk: TeamMsgReceipt[], page: IMMessage[], sessionId: string) =>
        this.applyTeamMsgReads(chunk, page, sessionId),
      READS_CHUNK,
    )
  }

  async sendMsgReceipt(msg: IMMessage): Promise<void> {
    logger.log('sendMsgReceiptActive', msg)
    try {
      await this.ctx.kitClient.sendMsgReceipt({ msg })
      logger.log('sendMsgReceiptActive success', msg.idClient)
    } catch (error) {
      logger.error('sendMsgReceiptActive failed: ', msg, error)
      throw error
    }
  }

  async sendTeamMsgReceipt(teamMsgReceipts: TeamMsgReceipt[]): Promise<void> {
    if (teamMsgReceipts.length === 0) return
    logger.log('sendTeamMsgReceiptActive', teamMsgReceipts)
    try {
      await this.ctx.kitClient.sendTeamMsgReceipt({ teamMsgReceipts })
      logger.log('sendTeamMsgReceiptActive success')
    } catch (error) {
      logger.error('sendTeamMsgReceiptActive failed: ', teamMsgReceipts, error)
      throw error
    }
  }

  async fetchTeamMsgReads(teamMsgReceipts: TeamMsgReceipt[]): Promise<TeamMsgRead[]> {
    if (teamMsgReceipts.length === 0) return []
    logger.log('getTeamMsgReadsActive', teamMsgReceipts)
    try {
      const reads = await this.ctx.kitClient.getTeamMsgReads({ teamMsgReceipts })
      logger.log('getTeamMsgReadsActive success', reads)
      return reads
    } catch (error) {
      logger.error('getTeamMsgReadsActive failed: ', teamMsgReceipts, error)
      throw error
    }
  }

  /** Live read counts: stored on the messages this device holds. */
  onTeamMsgReceipts(reads: TeamMsgRead[]): void {
    const { lists } = this.ctx
    for (const read of reads ?? []) {
      const sessionId = `team-${read.teamId}`
      const stored = lists.find(sessionId, read.idClient)
      if (!stored) continue
      lists.add(sessionId, [withReads(stored, read)])
    }
  }

  private async applyTeamMsgReads(
    chunk: TeamMsgReceipt[],
    page: IMMessage[],
    sessionId: string,
  ): Promise<void> {
    let reads: TeamMsgRead[]
    try {
      reads = (await this.getTeamMsgReads(chunk)) ?? []
    } catch {
      // The counts of this chunk stay as they were; the page is still returned.
      reads = []
    }
    const byId = new Map(reads.map((read) => [read.idClient, read]))
    const updated = page
      .filter((msg) => byId.has(msg.idClient))
      .map((msg) => withReads(msg, byId.get(msg.idClient)!))
    if (updated.length > 0) this.ctx.lists.add(sessionId, updated)
  }
}
