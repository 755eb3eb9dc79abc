/*
 * Defines the tests that each storage backend runs through `runStoreSuite`, handing in a function
 * that opens its stores. Messages go in through a store's committer and come back through its
 * repositories, the message stream or the search, so the tests check the behaviour callers see and
 * not the tables beneath. Tests about several nodes write through one store and read through the
 * last one; with a single store both are the same object and the expectations stay the same. The
 * search tests share one fixture, whose commit order and times decide the expected hits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OpInput } from '@quorvel/protocol'
import { ops } from '@quorvel/protocol'
import { KIND_VOID, type NewMsg } from '../db/messages'
import { MAX_SCOPE_TEAMS, searchMessages } from '../search/run'
import { MsgStream } from './stream'
import type { ImStore } from './types'

/**
 * The body defaults to the idClient, which shows in a stored row which call wrote it. `over` is
 * spread last, so it wins over each default.
 */
const msg = (from: string, idClient: string, over: Partial<NewMsg> = {}): NewMsg => ({
  scene: 'p2p',
  from,
  to: 'zed',
  idClient,
  time: 1,
  type: 'text',
  body: idClient,
  ...over,
})

/**
 * Conversations seen by amy: her pair with bob, a team she is in, one she left, one she joined
 * late; and bob's pair with cat, which she must never see. `quietTeams` more teams of amy's
 * without messages.
 */
async function searchFixture(store: ImStore, quietTeams = 0) {
  const t = store.teams
  // These teams only raise the number of teams amy is in; they hold no messages and so must not
  // change a result.
  for (let i = 0; i < quietTeams; i++) await t.create('team', 'amy', { name: `quiet${i}` }, 1)
  const inTeam = await t.create('team', 'cat', { name: 'in' }, 1)
  await t.addMembers(inTeam, ['amy'], 'normal', 1)
  const left = await t.create('team', 'cat', { name: 'left' }, 1)
  await t.addMembers(left, ['amy'], 'normal', 1)
  // amy is not added here: she joins in the loop below, just before 'afterJoin' is committed.
  const late = await t.create('team', 'cat', { name: 'late' }, 1)
  const p2p = (from: string, to: string) => ({ scene: 'p2p' as const, from, to })
  const team = (to: string) => ({ scene: 'team' as const, from: 'cat', to })
  const mention = JSON.stringify({ qvAitMsg: { amy: { text: '@Amy', segments: [] } } })
  const file = { url: 'http://im.test/files/x', name: '季度报告.pdf', size: 1 }
  // An entry without a time gets 10 plus its position, so 'trip' has 10 and 'leftTeam' 22. Only
  // the two messages around amy's late joining set their own.
  const messages: [string, Omit<NewMsg, 'idClient' | 'time'> & { time?: number }][] = [
    ['trip', { ...p2p('amy', 'bob'), type: 'text', body: '我们明天去北京大学开会' }],
    ['hello', { ...p2p('bob', 'amy'), type: 'text', body: 'Hello World, see you at 3pm' }],
    ['wide', { ...p2p('bob', 'amy'), type: 'text', body: 'ＱＶ会议纪要 ready' }],
    ['emoji', { ...p2p('bob', 'amy'), type: 'text', body: '今天很开心[大笑]' }],
    ['recalled', { ...p2p('bob', 'amy'), type: 'text', body: '这条会撤回的秘密' }],
    ['hidden', { ...p2p('bob', 'amy'), type: 'text', body: '删掉的秘密消息' }],
    ['report', { ...p2p('amy', 'bob'), type: 'file', body: '', attach: file }],
    ['photo', { ...p2p('amy', 'bob'), type: 'image', body: '', attach: { url: file.url } }],
    ['notice', { ...p2p('amy', 'bob'), type: 'notification', body: '北京' }],
    ['others', { ...p2p('bob', 'cat'), type: 'text', body: '北京大学的秘密' }],
    ['mention', { ...team(inTeam), type: 'text', body: '@Amy 请看微信abc', ext: mention }],
    ['team', { ...team(inTeam), type: 'text', body: '大家好 Hello team' }],
    ['leftTeam', { ...team(left), type: 'text', body: '离开的群在北京' }],
    ['beforeJoin', { ...team(late), type: 'text', body: '入群前的北京消息', time: 40 }],
    ['afterJoin', { ...team(late), type: 'text', body: '入群后的北京消息', time: 60 }],
  ]
  const c = store.committer(16, () => {})
  const seqs: Record<string, number> = {}
  for (const [i, [id, m]] of messages.entries()) {
    // She joins at 50, between 'beforeJoin' at 40 and 'afterJoin' at 60, and also between their
    // commits, so time and `seq` agree on which one she may read.
    if (id === 'afterJoin') await t.addMembers(late, ['amy'], 'normal', 50)
    // One commit per message, each awaited, makes the `seq` order the order of the list; the
    // expected hits, newest first, are therefore the list read backwards. `m` is spread after the
    // default time so that its own time wins.
    const [r] = await c.commit([{ msg: { time: 10 + i, ...m, idClient: id } }])
    seqs[id] = r.row.seq
  }
  // A recall is a message of its own that flags the earlier row by its `seq` in the same commit.
  await c.commit([
    {
      msg: { ...p2p('bob', 'amy'), idClient: 'recall:recalled', time: 70, type: 'custom', body: '', kind: 1 },
      markRecalled: seqs.recalled,
    },
  ])
  // Hides the message for amy alone: bob must still find it.
  await store.msgs.hide('amy', [seqs.hidden], 71)
  // She leaves after the message was committed, so having been a member when it was sent must not
  // be enough to find it.
  await t.removeMembers(left, ['amy'], 72)
  // The teams were changed through `teams` while the search asks `membership`, which must not
  // answer from before these changes.
  store.membership.invalidate()
  // A hit carries its `seq` as the string `idServer`, hence the string keys.
  const byseq = new Map(Object.entries(seqs).map(([id, seq]) => [String(seq), id]))
  const search = async (viewer: string, req: OpInput<'searchMsgs'>) => {
    const page = await searchMessages(
      { msgs: store.msgs, teams: store.membership },
      viewer,
      ops.searchMsgs.req.parse(req),
    )
    // A hit that is not in the list, such as the recall notice, becomes undefined here and fails
    // the comparison instead of going unnoticed.
    return { ...page, ids: page.hits.map((h) => byseq.get(h.msg.idServer)) }
  }
  return { search, inTeam, left }
}

/**
 * What every IM storage backend must show beyond what the service's own tests drive through it.
 * `open` gives stores over one shared database: several of them are several IM nodes.
 */
export function runStoreSuite(
  name: string,
  open: () => Promise<{ stores: ImStore[]; close(): Promise<void> }>,
): void {
  describe(`IM store suite: ${name}`, () => {
    let stores: ImStore[]
    let close: () => Promise<void>
    // Opens anew for each test, so the tests can reuse accounts such as amy and idClients such as
    // 'a1' without meeting each other's rows.
    beforeEach(async () => {
      ;({ stores, close } = await open())
    })
    afterEach(() => close())

    it('gives a repeat of a sender and idClient the stored row, in the same group and across groups', async () => {
      const c = stores[0].committer(16, () => {})
      // The repeat sits in the same group as the original, so the first row is not yet committed
      // when the second is looked at.
      const first = await c.commit([{ msg: msg('amy', 'a1') }, { msg: msg('amy', 'a1', { body: 'other' }) }])
      expect(first.map((r) => r.created)).toEqual([true, false])
      // The stored row wins: the body 'other' of the repeat is dropped and its sender gets the
      // first `seq` back.
      expect(first[1].row).toMatchObject({ seq: first[0].row.seq, body: 'a1' })
      // bob's 'a1' is a new message, since an idClient counts only together with its sender.
      const again = await c.commit([{ msg: msg('amy', 'a1') }, { msg: msg('bob', 'a1') }])
      expect(again.map((r) => r.created)).toEqual([false, true])
      expect(await stores[0].msgs.peers('zed')).toEqual(expect.arrayContaining(['amy', 'bob']))
      const recall = await c.commit([
        { msg: msg('amy', 'recall:a1', { kind: 1 }), markRecalled: first[0].row.seq },
      ])
      expect((await stores[0].msgs.bySeq(first[0].row.seq))?.recalled).toBe(1)
      expect(await stores[0].msgs.recallNoticeOf('amy', 'a1')).toMatchObject({ seq: recall[0].row.seq })
      await c.close()
    })

    it('lets a cursor that follows the message stream miss nothing while several nodes commit at once', async () => {
      const writers = 4
      const groups = 30
      // With fewer stores than writers they share them in turn. Over SQLite all four get the same
      // committer, and their groups interleave on its one thread.
      const committers = Array.from({ length: writers }, (_, w) =>
        stores[w % stores.length].committer(8, () => {}),
      )
      const reader = stores[stores.length - 1].msgs
      // Cursor 0 means that nothing has been handed on yet.
      const stream = new MsgStream(reader, 0)
      const seen: number[] = []
      let writing = true
      // The reader moves its cursor past every row it takes, as a node does: a row that became
      // visible after a larger one would be skipped for good.
      const follow = (async () => {
        for (;;) {
          // Once the writers are done before a read starts, that read sees all they committed.
          const last = !writing
          const rows = await stream.read(1000)
          // A void row fills a `seq` that no message took. It is kept out of `seen`, as no writer
          // was told of it, but the cursor still moves over it.
          for (const r of rows) if (r.kind !== KIND_VOID) seen.push(r.seq)
          // `read` leaves the cursor to its caller: after rows 1 to 3 it must be 3, so that the
          // next read looks for 4. Left alone, it would return the same rows again.
          if (rows.length) stream.cursor = rows[rows.length - 1].seq
          // Done when nothing is left, not merely when a gap holds the reader back.
          else if (last && !(await reader.after(stream.cursor, 1)).length) break
          // A store that answers at once must still let the commits run.
          await new Promise((resolve) => setImmediate(resolve))
        }
      })()
      const committed = (
        await Promise.all(
          committers.map(async (c, w) => {
            const seqs: number[] = []
            for (let g = 0; g < groups; g++) {
              // Sender, group and position make each idClient new, so no commit is answered with
              // an existing row and 4 writers with 30 groups of 3 give 360 messages.
              const items = [0, 1, 2].map((i) => ({ msg: msg(`w${w}`, `g${g}-${i}`) }))
              for (const r of await c.commit(items)) seqs.push(r.row.seq)
            }
            return seqs
          }),
        )
      ).flat()
      // Set only once each commit has its answer; set earlier, the reader could stop while rows
      // were still to come.
      writing = false
      await follow
      // `committed` is grouped by writer and needs sorting. `seen` is compared as it was read,
      // which also proves that the rows came in `seq` order.
      expect(seen).toEqual([...committed].sort((a, b) => a - b))
      // The comparison above would also hold if two messages had been given one `seq` and it had
      // been read twice.
      expect(new Set(seen).size).toBe(seen.length)
      await Promise.all(committers.map((c) => c.close()))
    })

    // The table pins how text matches. A run of Chinese characters must occur unbroken, so '京大'
    // finds 北京大学 but '北京开会' finds nothing, while a space splits the request into terms that must
    // all occur. Latin words match from their start: 'hel' finds Hello, 'orld' does not. Case and
    // full-width forms make no difference, and an emoji code such as [大笑] is not searchable text.
    describe('message search', () => {
      // [viewer, request, the hits it must return, newest first]
      const cases: [string, OpInput<'searchMsgs'>, string[]][] = [
        ['amy', { text: '北京' }, ['afterJoin', 'trip']],
        ['amy', { text: '京大' }, ['trip']],
        ['amy', { text: '大' }, ['team', 'trip']],
        ['amy', { text: '大笑' }, []],
        ['amy', { text: '北京开会' }, []],
        ['amy', { text: '北京大学开会' }, ['trip']],
        ['amy', { text: '明天 会' }, ['trip']],
        ['amy', { text: 'hel' }, ['team', 'hello']],
        ['amy', { text: 'HELLO wor' }, ['hello']],
        ['amy', { text: 'ｈｅｌｌｏ' }, ['team', 'hello']],
        ['amy', { text: 'orld' }, []],
        ['amy', { text: 'qv会议' }, ['wide']],
        ['amy', { text: '微信ab' }, ['mention']],
        ['amy', { text: '报告' }, ['report']],
        ['amy', { text: '秘密' }, []],
        ['bob', { text: '秘密' }, ['others', 'hidden']],
        ['amy', { text: '北京', sessionId: 'p2p-bob' }, ['trip']],
        ['amy', { text: 'hello', from: 'cat' }, ['team']],
        ['amy', { text: '北京', startTime: 30 }, ['afterJoin']],
        ['amy', { text: '', types: ['image', 'file'] }, ['photo', 'report']],
        ['amy', { text: '', mentionsMe: true }, ['mention']],
        ['cat', { text: '', mentionsMe: true }, []],
      ]

      // Both runs expect the same table: the number of teams may change how the search narrows its
      // candidates, but not what it returns. One team more than the limit is enough to reach the
      // second way.
      it.each([
        ['narrowed by the index', 0],
        ['by the access rules alone, past the teams the index narrows by', MAX_SCOPE_TEAMS + 1],
      ])('returns exactly the readable messages that match, newest first (%s)', async (_, quiet) => {
        const { search } = await searchFixture(stores[0], quiet)
        const got = []
        // For amy '秘密' finds nothing, because one message is recalled, one hidden by her and one
        // belongs to others. bob gets the last two, and the recalled one stays out for him too.
        for (const [viewer, req] of cases) got.push((await search(viewer, req)).ids)
        expect(got).toEqual(cases.map((c) => c[2]))
      })

      it('marks the matched spans in the text as sent, and pages with a cursor', async () => {
        const { search } = await searchFixture(stores[0])
        // One list of spans for each hit, hence the double brackets in the expectations.
        const spans = async (text: string) => (await search('amy', { text })).hits.map((h) => h.spans)
        // Offsets count from 0 in the stored body and the end is exclusive: in 我们明天去北京大学开会 the
        // characters 京大 stand at 6 and 7.
        expect(await spans('京大')).toEqual([[{ field: 'body', start: 6, end: 8 }]])
        expect(await spans('ｑｖ ready')).toEqual([
          [
            { field: 'body', start: 0, end: 2 },
            { field: 'body', start: 7, end: 12 },
          ],
        ])
        // A file message has an empty body here, so the match is marked in the file's name.
        expect(await spans('报告')).toEqual([[{ field: 'name', start: 2, end: 4 }]])
        // Two messages match in all. The first page of one must carry a cursor, and the second,
        // being the last, must not.
        const first = await search('amy', { text: '北京', limit: 1 })
        expect(first.ids).toEqual(['afterJoin'])
        const second = await search('amy', { text: '北京', limit: 1, cursor: first.cursor })
        expect(second.ids).toEqual(['trip'])
        expect(second.cursor).toBeUndefined()
      })

      it('refuses a team the asker is not in and a search with nothing to look for', async () => {
        // amy was once a member of `left`. Naming the team outright is refused, where a search
        // over everything just leaves its messages out.
        const { search, left } = await searchFixture(stores[0])
        await expect(search('amy', { text: '北京', sessionId: `team-${left}` })).rejects.toMatchObject({
          code: 802,
        })
        // A space, a comma and an emoji code leave no term to search for, and no filter is given.
        // An empty text with a filter, such as `types`, is valid in the table above.
        await expect(search('amy', { text: ' ，[大笑]' })).rejects.toMatchObject({ code: 414 })
      })
    })

    it('picks Web Push targets across nodes: subscribed, in the background, not held, signed in', async () => {
      // Writes and reads alternate between the two, so whatever one node notes must be visible to
      // the other without delay.
      const [a, b] = [stores[0], stores[stores.length - 1]]
      await a.accounts.create('amy', 1)
      const { tokenId } = await a.accounts.issueToken('amy', 1)
      const sub = (endpoint: string) => ({ endpoint, p256dh: 'k', auth: 'a', tokenId })
      // Each device subscribes, is held by a connection and is let go again, which leaves all
      // three as possible targets. The lines after this rule out d2 and d3, each for a different
      // reason.
      for (const device of ['d1', 'd2', 'd3']) {
        await a.push.setWebSubscription('amy', device, sub(`https://push.example/${device}`), null, 1)
        await a.push.setLive('amy', device, `conn-${device}`, 1)
        await a.push.leave('amy', device, `conn-${device}`)
      }
      // From here a newer connection holds d2, so it is not in the background.
      await a.push.setLive('amy', 'd2', 'conn-d2b', 2)
      // A late close of an older connection does not let go of the device a newer one holds.
      await b.push.leave('amy', 'd2', 'conn-d2')
      // The endpoint is named with the device, and it is the one d3 is subscribed with at this
      // point.
      await b.push.markWebFailed('amy', 'd3', 'https://push.example/d3')
      const devices = async () => (await b.push.webTargets(['amy', 'bob'])).map((t) => t.device_id)
      expect(await devices()).toEqual(['d1'])
      // The answer counts the pushes noted for this device and conversation, and it goes on
      // counting when another node notes the next one.
      expect(await b.push.notePushed('amy', 'd1', 'p2p-bob')).toBe(1)
      expect(await a.push.notePushed('amy', 'd1', 'p2p-bob')).toBe(2)
      // Taking also clears: the second call, on the other node, finds nothing left to tell the
      // device.
      expect((await a.push.takeShown('amy', 'p2p-bob')).map((t) => t.device_id)).toEqual(['d1'])
      expect(await b.push.takeShown('amy', 'p2p-bob')).toEqual([])
      // A device signing in again forgets what it was pushed; one held is not told of a reading.
      await a.push.notePushed('amy', 'd1', 'p2p-cat')
      await a.push.notePushed('amy', 'd1', 'p2p-dan')
      // This sign-in drops both notes made before it. The push noted next is new, and it is not
      // reported below only because the device is held.
      await a.push.setLive('amy', 'd1', 'conn-d1b', 3)
      await a.push.notePushed('amy', 'd1', 'p2p-dan')
      expect(await b.push.takeShown('amy', 'p2p-dan')).toEqual([])
      // With d1 in the background again, an empty answer for p2p-cat can only mean that the
      // sign-in cleared the note.
      await b.push.leave('amy', 'd1', 'conn-d1b')
      expect(await a.push.takeShown('amy', 'p2p-cat')).toEqual([])
      // The subscription was stored with this token's id, so revoking the token takes d1 out of
      // the targets, although its subscription was never removed.
      await a.accounts.revoke('amy', { tokenId })
      expect(await devices()).toEqual([])
    })

    it("reads an account's teams of every kind at once, in the order each kind gives them", async () => {
      const t = stores[0].teams
      const a = await t.create('superTeam', 'amy', { name: 'a' }, 3)
      const b = await t.create('team', 'amy', { name: 'b' }, 1)
      const c = await t.create('team', 'bob', { name: 'c' }, 2)
      await t.addMembers(c, ['amy'], 'normal', 2)
      await t.create('team', 'bob', { name: 'not amy' }, 1)
      const ids = async (kind?: 'team' | 'superTeam') => (await t.teamsOf('amy', kind)).map((r) => r.team_id)
      // `a` was created first but with the latest time, and it comes last: the order is not that
      // of the calls.
      expect(await ids()).toEqual([b, c, a])
      expect(await ids('team')).toEqual([b, c])
      expect(await ids('superTeam')).toEqual([a])
    })

    it('moves read positions forward only and keeps tokens of one account apart', async () => {
      const s = stores[0]
      expect(await s.msgs.setRead('c', 'amy', 5)).toBe(true)
      // A smaller position is answered with false and leaves the stored 5 in place.
      expect(await s.msgs.setRead('c', 'amy', 3)).toBe(false)
      expect(await s.msgs.readSeq('c', 'amy')).toBe(5)
      await s.accounts.create('amy', 1)
      const [t1, t2] = [await s.accounts.issueToken('amy', 1), await s.accounts.issueToken('amy', 2)]
      // Answers the ids of the tokens it ended, so the kept one must not be among them.
      expect(await s.accounts.revoke('amy', { all: true, keepTokenId: t2.tokenId })).toEqual([t1.tokenId])
      expect(await s.accounts.checkToken('amy', t1.token)).toBeNull()
      expect(await s.accounts.checkToken('amy', t2.token)).toBe(t2.tokenId)
    })

    it('refuses a token from the moment it is revoked or its account cancelled, however it was checked before', async () => {
      const a = stores[0].accounts
      const b = stores[stores.length - 1].accounts
      type Token = { token: string; tokenId: string }
      // Each entry holds a name, a way to end a token, and whether that way also ends the
      // account's other token.
      const endings: [string, (account: string, t: Token) => Promise<unknown>, boolean][] = [
        ['by-id', async (account, t) => a.revoke(account, { tokenId: t.tokenId }), false],
        ['by-value', async (account, t) => a.revoke(account, { token: t.token }), false],
        ['all', async (account) => a.revoke(account, { all: true }), true],
        ['cancelled', async (account) => a.cancel(account), true],
      ]
      for (const [name, end, endsOthers] of endings) {
        const account = `ender-${name}`
        await a.create(account, 1)
        const [used, other] = [await a.issueToken(account, 1), await a.issueToken(account, 2)]
        // Checking first on the other node matters: an answer remembered there must not outlive
        // the revocation made through `a`.
        expect(await b.checkToken(account, used.token)).toBe(used.tokenId)
        // A valid token is worth nothing for another account.
        expect(await b.checkToken('amy', used.token)).toBeNull()
        await end(account, used)
        expect(await b.checkToken(account, used.token)).toBeNull()
        // Revoking one token must leave its neighbour working, while revoking all or cancelling
        // the account ends both.
        expect(await b.checkToken(account, other.token)).toBe(endsOthers ? null : other.tokenId)
      }
    })
  })
}
