/*
 * Checks the presence events a subscriber gets while another account's devices come and go, and
 * that they stop once a subscription's time is over. Both cases share one service, started before
 * the first and stopped after the last. Events gather in arrays made by `record`, and waiting on
 * their length is what puts the steps in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { KitClient } from '../../client/src/im'
import { record, startIm, waitFor, type TestIm } from './fixture'
import { people, secondDevice } from './socialFixture'

let im: TestIm
beforeAll(async () => {
  im = await startIm()
})
afterAll(async () => {
  await im?.stop()
})

/**
 * serverConfig arrives as a JSON string; only the number of online entries is kept, so
 * expectations do not depend on what the entries say.
 */
const summary = (e: Record<string, unknown>) => ({
  account: e.account,
  value: e.value,
  online: (JSON.parse(String(e.serverConfig)) as { online: string[] }).online.length,
})

describe('presence', () => {
  it('reports sign-in, a sign-out with a device left, and the last sign-out', async () => {
    const { watcher } = await people(im, ['watcher'] as const)
    const events = record(watcher, 'pushEvents')
    const { account, token } = await im.account('pat')
    // pat exists but has no device yet, so `sync` yields one event with value 2 before any
    // sign-in.
    const res = await watcher.subscribeEvent({
      type: 1,
      accounts: ['pat', 'nobody'],
      sync: true,
      subscribeTime: 86400,
    })
    expect(res.failedAccounts).toEqual(['nobody'])
    await waitFor(() => events.length === 1, 'the synced state')
    expect(summary(events[0][0])).toEqual({ account: 'pat', value: 2, online: 0 })

    const laptop: KitClient = await im.client(account, token)
    const phone = await secondDevice(im, 'pat')
    await waitFor(() => events.length === 3, 'two sign-ins')
    await laptop.disconnect()
    await waitFor(() => events.length === 4, 'one sign-out')
    await phone.disconnect()
    await waitFor(() => events.length === 5, 'the last sign-out')
    // value tells the direction of the change and online what remains: the first sign-out gives
    // value 2 with online 1, so value 2 alone does not mean the account is gone.
    expect(events.slice(1).map((list) => summary(list[0]))).toEqual([
      { account: 'pat', value: 1, online: 1 },
      { account: 'pat', value: 1, online: 2 },
      { account: 'pat', value: 2, online: 1 },
      { account: 'pat', value: 2, online: 0 },
    ])
  })

  it('sends nothing once a subscription has run out', async () => {
    const { quinn, rae } = await people(im, ['quinn', 'rae'] as const)
    const sam = await im.account('sam')
    const quinnEvents = record(quinn, 'pushEvents')
    const raeEvents = record(rae, 'pushEvents')
    await quinn.subscribeEvent({ type: 1, accounts: ['sam'], subscribeTime: 86400 })
    await rae.subscribeEvent({ type: 1, accounts: ['sam'], subscribeTime: 60 })
    // One second past rae's 60 s and far inside quinn's 86400 s.
    im.clock.offset = 61_000
    try {
      await im.client(sam.account, sam.token)
      // quinn's event shows the sign-in was announced; without this wait rae's list could be empty
      // merely because nothing had gone out yet.
      await waitFor(() => quinnEvents.length === 1, 'the lasting subscription is served')
    } finally {
      im.clock.offset = 0
    }
    expect(raeEvents).toEqual([])
  })
})
