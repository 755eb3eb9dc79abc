import type { QueryPart } from './text'

/** A search as the storage runs it; the handler has checked what the asker may read. */
export interface MsgSearch {
  viewer: string
  /** The team and super team conversations the viewer may read, from its join time on. */
  teams: { conv: string; joinTime: number }[]
  /** Text parts: every one must match. */
  parts: QueryPart[]
  /** Each group is a set of key tokens of which a hit carries at least one. */
  keyGroups: string[][]
  startTime: number
  endTime: number
  /** Hits have a smaller `seq` than this. */
  beforeSeq: number
  limit: number
}
