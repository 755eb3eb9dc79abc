import type { QueryPart } from './text'

/** A search as the storage runs it; the handler has checked what the asker may read. */
export interface MsgSearch {
  /**
   * The asker. The storage decides what it may read from the message and membership tables:
   * its one-to-one messages, and those of its valid teams and super teams from its join time on.
   */
  viewer: string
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
