import type { MsgRecord, OpInput, OpName, OpRes, SearchSpan } from '@quorvel/protocol'
import { toMsgRecord } from './records'

/** What the search operation needs of the kit client it is mixed into. */
export interface SearchHost {
  readonly account: string
  call<N extends OpName>(op: N, body: OpInput<N>): Promise<OpRes<N>>
}

/** One found message as the app reads it. */
export interface SearchHitRecord {
  msg: MsgRecord
  /** The conversation of the message, as this account sees it. */
  sessionId: string
  /** Where the words matched, for highlighting (UTF-16 offsets into `msg.body` or the file name). */
  spans: SearchSpan[]
}

/** One page of search hits; pass `cursor` back for the next page (absent after the last one). */
export interface SearchPage {
  hits: SearchHitRecord[]
  cursor?: string
}

export const searchMethods = {
  /** Searches the messages this account may read, newest first, one page at a time. */
  async searchMsgs(this: SearchHost, o: OpInput<'searchMsgs'>): Promise<SearchPage> {
    const res = await this.call('searchMsgs', o)
    const hits = res.hits.map((h) => ({
      msg: toMsgRecord(h.msg, this.account),
      sessionId: h.sessionId,
      spans: h.spans,
    }))
    return res.cursor === undefined ? { hits } : { hits, cursor: res.cursor }
  },
}

type Methods = typeof searchMethods
/** The search operation as a method of the kit client. */
export type SearchMethods = { [K in keyof Methods]: OmitThisParameter<Methods[K]> }
