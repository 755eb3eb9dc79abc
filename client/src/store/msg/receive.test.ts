/*
 * Checks how messages enter and leave the lists apart from sending: an incoming message event, a
 * deletion by the user, and a deletion event from the kit client. Both deletions end in the same
 * removal, grouped by session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeMsg, makeSignedInStore } from '../test/fixtures'
import type { IMMessage } from '../types'

const teamMsg = (fields: Partial<IMMessage> = {}) =>
  makeMsg({ scene: 'team', to: 't1', sessionId: 'team-t1', ...fields })

describe('MsgStore receiving and deletion', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('adds an incoming message to its session', async () => {
    const { kit, root } = await makeSignedInStore()
    const msg = makeMsg({ sessionId: 'p2p-alice' })
    await kit.emit('msg', msg)
    expect(root.msgStore.getMsg('p2p-alice')).toEqual([msg])
  })

  it('deletes for the user only, from memory even when the server refuses', async () => {
    const { kit, root } = await makeSignedInStore()
    const mine = makeMsg({ from: 'me', to: 'alice', sessionId: 'p2p-alice' })
    const theirs = makeMsg({ from: 'alice', to: 'me', sessionId: 'p2p-alice' })
    const team = teamMsg()
    root.msgStore.addMsg('p2p-alice', [mine, theirs])
    root.msgStore.addMsg('team-t1', [team])
    // The refusal is caught and logged, so the call still resolves and removes the messages it was
    // given, here from two sessions at once. `theirs` was not among them and stays.
    kit.fail('deleteSelfMsgs', { code: 500 })
    await root.msgStore.deleteMsgActive([mine, team])
    expect(root.msgStore.getMsg()).toEqual([theirs])
    // The event takes the other way in: it removes what it names without asking the service.
    await kit.emit('deleteSelfMsgs', [theirs])
    expect(root.msgStore.getMsg()).toEqual([])
  })
})
