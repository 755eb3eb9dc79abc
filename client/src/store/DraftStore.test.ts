/*
 * Takes drafts through save, repeated save and blank save in one test, where each step relies on
 * the drafts left by the step before.
 */
import { describe, expect, it } from 'vitest'
import { makeMsg, makeRootStore } from './test/fixtures'

describe('DraftStore', () => {
  it('keeps a text with its reply target per conversation; an empty or blank text is no draft', () => {
    const { root } = makeRootStore()
    const drafts = root.draftStore
    const reply = makeMsg({ from: 'a' })
    drafts.saveDraft('p2p-a', '晚点回你', reply, 5)
    drafts.saveDraft('team-1', '  \n ')
    expect(drafts.getDraft('p2p-a')).toEqual({ text: '晚点回你', replyMsg: reply, updateTime: 5 })
    expect(drafts.getDraft('team-1')).toBeUndefined()
    const kept = drafts.getDraft('p2p-a')
    // Same text and same reply `idClient`, so the save returns early: time 9 is dropped and the
    // record of time 5 stays, the very same object.
    drafts.saveDraft('p2p-a', '晚点回你', reply, 9)
    expect(drafts.getDraft('p2p-a')).toBe(kept)
    drafts.saveDraft('p2p-a', ' ', reply)
    expect(drafts.drafts.size).toBe(0)
  })
})
