/*
 * Checks that message search follows sends, recalls and deletions at once and shows an account
 * only what it may see. Three clients and the team t1, which holds bob and cat but not alice, are
 * set up once and shared. The cases depend on their order: the second expects bob to find the
 * message he sent to alice in the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { KitClient } from '../../client/src/im'
import { startIm, type TestIm } from './fixture'

let im: TestIm
let alice: KitClient
let bob: KitClient
let cat: KitClient

beforeAll(async () => {
  im = await startIm()
  const [a, b, c] = [await im.account('alice'), await im.account('bob'), await im.account('cat')]
  await im.team('t1', 'bob', ['bob', 'cat'])
  alice = await im.client(a.account, a.token)
  bob = await im.client(b.account, b.token)
  cat = await im.client(c.account, c.token)
})
afterAll(() => im.stop())

const bodies = async (kit: KitClient, text: string) =>
  (await kit.searchMsgs({ text })).hits.map((h) => h.msg.body)

describe('message search through the service', () => {
  it('finds a message as soon as its send is answered, and loses it as soon as it is recalled or deleted', async () => {
    await bob.sendTextMsg({ scene: 'p2p', to: 'alice', body: '明天去北京大学开会' })
    // The query straddles two words, 北京 and 大学, and must still match; counting from 0, 京 is
    // character 4 and the end is exclusive, hence 4 to 6.
    const page = await alice.searchMsgs({ text: '京大' })
    expect(page.hits).toMatchObject([
      {
        sessionId: 'p2p-bob',
        msg: { body: '明天去北京大学开会', flow: 'in', sessionId: 'p2p-bob' },
        spans: [{ field: 'body', start: 4, end: 6 }],
      },
    ])
    expect(page.cursor).toBeUndefined()

    const own = await alice.sendTextMsg({ scene: 'p2p', to: 'bob', body: '北京见' })
    // Hits come newest first.
    expect(await bodies(alice, '北京')).toEqual(['北京见', '明天去北京大学开会'])
    await alice.recallMsg({ msg: own })
    expect(await bodies(alice, '北京')).toEqual(['明天去北京大学开会'])

    const [got] = (await alice.searchMsgs({ text: '北京' })).hits
    // Deleting for oneself touches alice's view only, so bob still finds the message below.
    await alice.deleteSelfMsgs({ msgs: [got.msg] })
    expect(await bodies(alice, '北京')).toEqual([])
    expect(await bodies(bob, '北京')).toEqual(['明天去北京大学开会'])
  })

  it('shows a team’s messages to its members only, a page at a time', async () => {
    await cat.sendTextMsg({ scene: 'team', to: 't1', body: '群里说北京' })
    expect(await bodies(alice, '群里')).toEqual([])
    const first = await bob.searchMsgs({ text: '北京', limit: 1 })
    expect(first.hits.map((h) => [h.sessionId, h.msg.body])).toEqual([['team-t1', '群里说北京']])
    const next = await bob.searchMsgs({ text: '北京', limit: 1, cursor: first.cursor })
    expect(next.hits.map((h) => h.msg.body)).toEqual(['明天去北京大学开会'])
    // A search over everything silently leaves the team out for alice, as above, but naming its
    // session is refused.
    await expect(alice.searchMsgs({ text: '北京', sessionId: 'team-t1' })).rejects.toMatchObject({
      code: 802,
    })
  })
})
