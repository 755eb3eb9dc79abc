import { ObservableMap } from './ObservableMap'
import type { RootStore } from './RootStore'
import type { IMMessage } from './types'

/** A text typed in a conversation and not sent, with the message it replies to. */
export interface Draft {
  text: string
  /** The message the draft replies to, if any. */
  replyMsg?: IMMessage
  /** When the draft was last changed (local clock). */
  updateTime: number
}

/**
 * Unsent texts by Session id. Kept by this device only (the service never sees them); the device
 * cache keeps them across reloads. A draft is a text: whitespace alone, with or without a reply
 * target, is no draft.
 */
export class DraftStore {
  rootStore: RootStore
  /** Drafts by Session id; a record is replaced whole when it changes. */
  drafts = new ObservableMap<string, Draft>()

  constructor(rootStore: RootStore) {
    this.rootStore = rootStore
  }

  /** Nothing to end: the store subscribes to no event. */
  destroy(): void {}

  /** The draft of a session, if any. */
  getDraft(sessionId: string): Draft | undefined {
    return this.drafts.get(sessionId)
  }

  /** Keeps the session's unsent text and reply target; an empty text removes the draft. */
  saveDraft(sessionId: string, text: string, replyMsg?: IMMessage, now = Date.now()): void {
    if (!sessionId) return
    if (!text.trim()) {
      this.removeDraft(sessionId)
      return
    }
    const stored = this.drafts.peek(sessionId)
    if (stored && stored.text === text && stored.replyMsg?.idClient === replyMsg?.idClient) return
    this.drafts.set(sessionId, { text, ...(replyMsg ? { replyMsg } : {}), updateTime: now })
  }

  /** Forgets the session's draft (it was sent, or emptied). */
  removeDraft(sessionId: string): void {
    this.drafts.delete(sessionId)
  }
}
