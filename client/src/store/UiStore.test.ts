import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SystemMessage } from './SysMsgStore'
import type { Team } from './TeamStore'
import { deferred } from './test/fakeKitClient'
import { makeMsg, makeRootStore, makeSession, makeUser } from './test/fixtures'
import type { IMSession } from './types'

const p2p = (to: string, fields: Partial<IMSession> = {}) =>
  makeSession({ scene: 'p2p', to, lastMsg: makeMsg({ from: to, to: 'me', time: 0 }), ...fields })
const team = (to: string, fields: Partial<IMSession> = {}) =>
  makeSession({ scene: 'team', to, lastMsg: makeMsg({ scene: 'team', to, time: 0 }), ...fields })
const withTime = (time: number) => ({ lastMsg: makeMsg({ time }) })

function makeTeam(teamId: string, fields: Partial<Team> = {}): Team {
  return { teamId, name: `team ${teamId}`, valid: true, validToCurrentUser: true, createTime: 1, ...fields }
}

async function signedIn() {
  const store = makeRootStore()
  await store.kit.emit('syncMyNameCard', makeUser('me'))
  store.kit.answer('getTeamInfo', ({ teamId }) => makeTeam(teamId))
  return store
}

/** Lets the 300 ms debounce fire and the rebuilds' lookups settle. */
const quiet = () => vi.advanceTimersByTimeAsync(300)

const ids = (list: { id: string }[]) => list.map((s) => s.id)

describe('UiStore', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  describe('conversation list', () => {
    it('stays empty until the inputs first change, then rebuilds once the input is quiet for 300 ms', async () => {
      const { kit, root } = await signedIn()
      const ui = root.uiStore
      const rebuilds = vi.spyOn(ui, 'getP2pSessionList')
      expect(ui.sessionList).toEqual([])

      await kit.emit('sessions', [p2p('a', withTime(10))])
      await vi.advanceTimersByTimeAsync(200)
      await kit.emit('updateSession', p2p('b', withTime(20)))
      await vi.advanceTimersByTimeAsync(299)
      expect(rebuilds).not.toHaveBeenCalled()
      expect(ui.sessionList).toEqual([])

      await vi.advanceTimersByTimeAsync(1)
      expect(rebuilds).toHaveBeenCalledTimes(1)
      expect(ids(ui.sessionList)).toEqual(['p2p-b', 'p2p-a'])
    })

    it('orders stuck conversations first, then by last-message time or updateTime, stable on ties', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('teams', [makeTeam('t1'), makeTeam('t2')])
      await kit.emit('sessions', [
        team('t1', withTime(50)),
        p2p('old-stuck', { ...withTime(1), stickTopInfo: { isStickOnTop: true } }),
        p2p('tie', withTime(50)),
        p2p('no-time', { updateTime: 40 }),
        p2p('local', { lastMsg: {}, updateTime: 60 }),
        team('t2', { ...withTime(5), stickTopInfo: { isStickOnTop: true } }),
        p2p('newest', withTime(70)),
      ])
      await quiet()
      // "tie" and "team-t1" share a key: one-to-one sessions are joined before team sessions.
      expect(ids(root.uiStore.sessionList)).toEqual([
        'team-t2',
        'p2p-old-stuck',
        'p2p-newest',
        'p2p-local',
        'p2p-tie',
        'team-t1',
        'p2p-no-time',
      ])
    })

    it('leaves muted conversations out of the unread total until they are unmuted', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('relations', { blackList: [], muteList: [{ account: 'm' }] })
      await kit.emit('sessions', [
        p2p('a', { unread: 2 }),
        p2p('m', { unread: 5 }),
        team('t1', { unread: 3 }),
      ])
      await quiet()
      expect(root.uiStore.sessionUnread).toBe(5)
      expect(root.uiStore.p2pSessionList.map((s) => [s.to, s.isMute])).toEqual([
        ['a', false],
        ['m', true],
      ])

      await kit.emit('updateMuteList', { account: 'm', isAdd: false })
      expect(root.uiStore.sessionUnread).toBe(5)
      await quiet()
      expect(root.uiStore.sessionUnread).toBe(10)
    })

    it('merges team sessions with their teams, fetching unknown ones, and drops those it cannot get', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('teams', [makeTeam('t1', { updateTime: 999, avatar: 'pic' })])
      kit.answer('getTeamInfo', ({ teamId }) =>
        teamId === 'gone' ? Promise.reject({ code: 404 }) : makeTeam(teamId, { name: 'fetched' }),
      )
      await kit.emit('sessions', [team('t1', { updateTime: 7 }), team('t2'), team('gone'), p2p('a')])
      await quiet()
      const list = root.uiStore.teamSessionList
      expect(ids(list)).toEqual(['team-t1', 'team-t2'])
      expect(list[0]).toMatchObject({ id: 'team-t1', teamId: 't1', avatar: 'pic', updateTime: 7 })
      expect(list[1].name).toBe('fetched')
      expect(root.teamStore.teams.has('t2')).toBe(true)
      // Lookups run for every team session at once.
      expect(kit.callsOf('getTeamInfo').map((o) => o.teamId)).toEqual(['t2', 'gone'])
    })

    it('a slow team rebuild overtaken by a later one does not undo it', async () => {
      const { kit, root } = await signedIn()
      const slow = deferred<Team>()
      kit.answer('getTeamInfo', () => slow.promise)
      await kit.emit('sessions', [team('t1')])
      await quiet()
      kit.answer('getTeamInfo', ({ teamId }) => makeTeam(teamId))
      await kit.emit('updateSession', team('t2'))
      await quiet()
      expect(ids(root.uiStore.teamSessionList)).toEqual(['team-t1', 'team-t2'])

      slow.resolve(makeTeam('t1'))
      await vi.advanceTimersByTimeAsync(0)
      expect(ids(root.uiStore.teamSessionList)).toEqual(['team-t1', 'team-t2'])
    })

    it('recomputes the sorted list only when one of its inputs changes', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('sessions', [p2p('a'), p2p('b')])
      await quiet()
      const list = root.uiStore.sessionList
      root.friendStore.addFriend([{ account: 'x' }])
      await kit.emit('teams', [makeTeam('t9')])
      expect(root.uiStore.sessionList).toBe(list)
    })

    it('keeps the list in full-sort order through updates, stick changes, removals and re-entries', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('teams', [makeTeam('t0'), makeTeam('t1'), makeTeam('t2')])
      const start = [
        ...Array.from({ length: 12 }, (_, i) => p2p(`a${i}`, withTime(i % 4))),
        ...[0, 1, 2].map((i) => team(`t${i}`, withTime(i))),
      ]
      await kit.emit('sessions', start)
      await quiet()
      // The reference: the same records, sorted whole as the list is defined.
      const expected = () => {
        const all = [...root.sessionStore.sessions.values()]
        const key = (s: IMSession) => (s.lastMsg?.time as number) || (s.updateTime as number) || 0
        const stuck = (s: IMSession) => s.stickTopInfo?.isStickOnTop === true
        const joined = [...all.filter((s) => s.scene === 'p2p'), ...all.filter((s) => s.scene === 'team')]
        const byTime = joined.sort((a, b) => key(b) - key(a))
        return ids([...byTime.filter(stuck), ...byTime.filter((s) => !stuck(s))])
      }
      expect(ids(root.uiStore.sessionList)).toEqual(expected())
      const steps: (() => Promise<unknown> | void)[] = [
        () => kit.emit('updateSession', p2p('a3', withTime(2))),
        () => kit.emit('updateSession', team('t0', { ...withTime(1), stickTopInfo: { isStickOnTop: true } })),
        () => root.sessionStore.removeSession(['p2p-a5', 'p2p-a1']),
        () => kit.emit('updateSession', p2p('a5', withTime(1))),
        () => kit.emit('updateSession', p2p('new', withTime(3))),
        () => kit.emit('updateSession', p2p('a7', { ...withTime(0), stickTopInfo: { isStickOnTop: true } })),
        () => kit.emit('updateSession', team('t2', withTime(9))),
      ]
      for (const step of steps) {
        await step()
        await quiet()
        expect(ids(root.uiStore.sessionList)).toEqual(expected())
      }
      // Several changes in one quiet period, one of them to a session changed twice.
      await kit.emit('updateSession', p2p('a0', withTime(3)))
      await kit.emit('updateSession', p2p('a9', withTime(3)))
      await kit.emit('updateSession', p2p('a0', withTime(1)))
      await quiet()
      expect(ids(root.uiStore.sessionList)).toEqual(expected())
    })

    it('ignores super team sessions', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('sessions', [makeSession({ scene: 'superTeam', to: 's1' }), p2p('a')])
      await quiet()
      expect(ids(root.uiStore.sessionList)).toEqual(['p2p-a'])
    })
  })

  describe('selection', () => {
    it('opens a conversation: trims the queues, clears the upload flags and marks it read', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('sessions', [p2p('a', { unread: 3 }), p2p('b')])
      const trim = vi.spyOn(root.msgStore.msgs, 'resetLimitState')
      root.uiStore.setUploadFileLoading(true)
      root.uiStore.setUploadImageLoading(true)

      await root.uiStore.selectSession('p2p-a')
      expect(root.uiStore.selectedSession).toBe('p2p-a')
      expect(trim).toHaveBeenCalledTimes(1)
      expect([root.uiStore.uploadFileLoading, root.uiStore.uploadImageLoading]).toEqual([false, false])
      expect(kit.callsOf('resetSessionUnreadCount')).toEqual([{ id: 'p2p-a' }])
      expect(root.sessionStore.sessions.get('p2p-a')?.unread).toBe(0)

      // Selecting it again changes nothing; one with no unread makes no request.
      await root.uiStore.selectSession('p2p-a')
      await root.uiStore.selectSession('p2p-b')
      expect(trim).toHaveBeenCalledTimes(2)
      expect(kit.callsOf('resetSessionUnreadCount')).toHaveLength(1)
    })

    it('selecting the empty id trims and clears the flags without resetting any unread count', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('sessions', [p2p('a', { unread: 3 })])
      await root.uiStore.selectSession('p2p-a')
      const trim = vi.spyOn(root.msgStore.msgs, 'resetLimitState')
      root.uiStore.setUploadFileLoading(true)
      await root.uiStore.selectSession('')
      expect(root.uiStore.selectedSession).toBe('')
      expect(trim).toHaveBeenCalledTimes(1)
      expect(root.uiStore.uploadFileLoading).toBe(false)
      expect(kit.callsOf('resetSessionUnreadCount')).toHaveLength(1)
    })

    it('opens a conversation offline at once, its read mark left to the connection', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('sessions', [p2p('a', { unread: 2 })])
      await kit.emit('disconnect', {})
      kit.answer('resetSessionUnreadCount', () => new Promise(() => undefined))
      await root.uiStore.selectSession('p2p-a')
      expect(root.uiStore.selectedSession).toBe('p2p-a')
      expect(root.sessionStore.sessions.get('p2p-a')?.unread).toBe(0)
      expect(kit.callsOf('resetSessionUnreadCount')).toEqual([{ id: 'p2p-a' }])
    })

    it('fails after the selection changed when the unread reset fails', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('sessions', [p2p('a', { unread: 1 })])
      const lost = new Error('lost')
      kit.fail('resetSessionUnreadCount', lost)
      await expect(root.uiStore.selectSession('p2p-a')).rejects.toBe(lost)
      expect(root.uiStore.selectedSession).toBe('p2p-a')
    })

    it('unselectSession clears the selection, then trims every queue', async () => {
      const { root } = await signedIn()
      await root.uiStore.selectSession('p2p-a')
      let selectedWhileTrimming: string | undefined
      vi.spyOn(root.msgStore.msgs, 'resetLimitState').mockImplementation(() => {
        selectedWhileTrimming = root.uiStore.selectedSession
      })
      root.uiStore.unselectSession()
      expect(selectedWhileTrimming).toBe('')
      root.uiStore.selectContactType('friends')
      expect(root.uiStore.selectedContactType).toBe('friends')
      root.uiStore.unselectContactType()
      expect(root.uiStore.selectedContactType).toBe('')
    })
  })

  describe('people', () => {
    async function withPeople() {
      const store = await signedIn()
      const { kit, root } = store
      await kit.emit('users', [makeUser('a', { nick: 'Nick' }), makeUser('b', { nick: '' }), makeUser('x')])
      await kit.emit('friends', [
        { account: 'a', alias: 'Alias' },
        { account: 'b', alias: '' },
      ])
      root.teamMemberStore.addTeamMember('t1', [
        { account: 'a', nickInTeam: 'TeamNick', valid: true },
        { account: 'b', nickInTeam: '', valid: true },
      ])
      return store
    }

    it.each([
      { query: { account: 'a' }, want: 'Alias' },
      { query: { account: 'a', teamId: 't1' }, want: 'Alias' },
      { query: { account: 'a', teamId: 't1', ignoreAlias: true }, want: 'TeamNick' },
      { query: { account: 'a', ignoreAlias: true }, want: 'Nick' },
      { query: { account: 'a', teamId: 'other', ignoreAlias: true }, want: 'Nick' },
      { query: { account: 'b', teamId: 't1', nickFromMsg: 'FromMsg' }, want: 'FromMsg' },
      { query: { account: 'b', teamId: 't1' }, want: 'b' },
      { query: { account: 'nobody' }, want: 'nobody' },
    ])('names $query.account as $want for $query', async ({ query, want }) => {
      const { root } = await withPeople()
      expect(root.uiStore.getAppellation(query)).toBe(want)
    })

    it('tells myself, friends and strangers apart, with their black-list state', async () => {
      const { kit, root } = await withPeople()
      await kit.emit('relations', { blackList: [{ account: 'x' }, { account: 'a' }], muteList: [] })
      expect(['me', 'a', 'x'].map((account) => root.uiStore.getRelation(account))).toEqual([
        { relation: 'myself', isInBlacklist: false },
        { relation: 'friend', isInBlacklist: true },
        { relation: 'stranger', isInBlacklist: true },
      ])
    })

    it('hides blocked friends from the friend list and lists them with their cards on the black list', async () => {
      const { kit, root } = await withPeople()
      vi.setSystemTime(5000)
      await kit.emit('relations', { blackList: [{ account: 'a' }, { account: 'y' }], muteList: [] })
      const ui = root.uiStore
      expect(ui.friends.map((f) => f.account)).toEqual(['a', 'b'])
      expect(ui.friendsWithoutBlacklist.map((f) => f.account)).toEqual(['b'])
      expect(ui.blacklistWithUserCard).toEqual([
        { account: 'a', alias: 'Alias', nick: 'Nick', createTime: 1, updateTime: 1 },
        // Neither a friend nor a known user: placeholders of both.
        { account: 'y', valid: false, createTime: 5000, updateTime: 5000 },
      ])

      await kit.emit('updateBlackList', { account: 'a', isAdd: false })
      expect(ui.friendsWithoutBlacklist.map((f) => [f.account, f.nick])).toEqual([
        ['a', 'Nick'],
        ['b', ''],
      ])
    })

    it('lists team members over their friend records', async () => {
      const { root } = await withPeople()
      expect(root.uiStore.getTeamMembersWithAlias('t1')).toEqual([
        { account: 'a', alias: 'Alias', nickInTeam: 'TeamNick', valid: true },
        { account: 'b', alias: '', nickInTeam: '', valid: true },
      ])
      expect(root.uiStore.getTeamMembersWithAlias('t2')).toEqual([])
    })
  })

  describe('teams', () => {
    it('lists the teams valid to the user, newest first', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('teams', [
        makeTeam('old', { createTime: 1 }),
        makeTeam('new', { createTime: 9 }),
        makeTeam('mid', { createTime: 5 }),
      ])
      expect(root.uiStore.teamList.map((t) => t.teamId)).toEqual(['new', 'mid', 'old'])
      await kit.emit('updateTeam', { teamId: 'mid', validToCurrentUser: false })
      expect(root.uiStore.teamList.map((t) => t.teamId)).toEqual(['new', 'old'])
      expect(root.teamStore.teams.has('mid')).toBe(true)
    })

    it('getTeamAndRelation tells whether the user is in the team, fetching one they are not in', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('teams', [makeTeam('t1')])
      expect(await root.uiStore.getTeamAndRelation('t1')).toEqual({ team: makeTeam('t1'), inTeam: true })
      expect(await root.uiStore.getTeamAndRelation('t2')).toEqual({ team: makeTeam('t2'), inTeam: false })
      expect(root.teamStore.teams.has('t2')).toBe(false)
      const lost = { code: 404 }
      kit.fail('getTeamInfo', lost)
      await expect(root.uiStore.getTeamAndRelation('t3')).rejects.toBe(lost)
    })
  })

  describe('applications', () => {
    const apply = (fields: Partial<SystemMessage> & { type: string }): SystemMessage => ({
      from: 'a',
      to: 'me',
      time: 1,
      ...fields,
    })

    it('resolves the people and teams each kind names, newest first, at once on every change', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('users', [makeUser('a')])
      await kit.emit('teams', [makeTeam('t1')])
      const carried = makeTeam('t2', { name: 'carried' })
      await kit.emit('syncSysMsgs', [
        apply({ type: 'applyTeam', to: 't1', time: 1 }),
        apply({ type: 'teamInvite', to: 't2', time: 2, attach: { team: carried } }),
        apply({ type: 'rejectTeamApply', to: 't2', time: 3, attach: { team: carried } }),
        apply({ type: 'rejectTeamInvite', to: 't1', time: 4 }),
        apply({ type: 'friendRequest', time: 5, attach: { type: 'applyFriend' } }),
      ])
      await vi.advanceTimersByTimeAsync(0)
      const list = root.uiStore.applyMsgList
      expect(list.map((m) => m.type)).toEqual([
        'friendRequest',
        'rejectTeamInvite',
        'rejectTeamApply',
        'teamInvite',
        'applyTeam',
      ])
      const user = makeUser('a')
      expect(list.map((m) => m.attach)).toEqual([
        { type: 'applyFriend', fromUser: user },
        { fromUser: user },
        { team: carried, fromTeam: carried },
        { team: carried, fromUser: user, toTeam: carried },
        { fromUser: user, toTeam: makeTeam('t1') },
      ])
      // The stored messages are not changed by the resolution.
      expect(root.sysMsgStore.applyMsgs.get('a-applyTeam-t1')?.attach).toBeUndefined()
    })

    it('runs directly on an input record of apply messages, like the session computations', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('users', [makeUser('a')])
      const msgs = [
        apply({ type: 'rejectTeamInvite', time: 1 }),
        apply({ type: 'friendRequest', time: 2, attach: { type: 'addFriend' } }),
      ]
      const list = await root.uiStore.getApplyMsgWithInfo({ applyMsgs: msgs })
      expect(list.map((m) => m.attach)).toEqual([{ type: 'addFriend' }, { fromUser: makeUser('a') }])
      // A kind without resolution is listed as the stored message itself.
      expect(list[0]).toBe(msgs[1])
      expect(root.uiStore.applyMsgList).toBe(list)
    })

    it('keeps the previous list when a lookup fails', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('users', [makeUser('a')])
      await kit.emit('sysMsg', apply({ type: 'friendRequest', attach: { type: 'applyFriend' } }))
      await vi.advanceTimersByTimeAsync(0)
      const before = root.uiStore.applyMsgList
      expect(before).toHaveLength(1)

      kit.fail('getTeamInfo', { code: 404 })
      await kit.emit('sysMsg', apply({ type: 'applyTeam', to: 'gone', time: 2 }))
      await vi.advanceTimersByTimeAsync(0)
      expect(root.uiStore.applyMsgList).toBe(before)
    })

    it('ends up reflecting the latest applications when a change arrives during a slow rebuild', async () => {
      const { kit, root } = await signedIn()
      const slow = deferred<unknown>()
      kit.answer('getTeamInfo', () => slow.promise)
      await kit.emit('sysMsg', apply({ type: 'applyTeam', to: 't1', time: 1 }))
      await kit.emit('users', [makeUser('b')])
      await kit.emit('sysMsg', apply({ type: 'rejectTeamInvite', from: 'b', to: 't1', time: 2 }))
      slow.resolve(makeTeam('t1'))
      await vi.advanceTimersByTimeAsync(1000)
      expect(root.uiStore.applyMsgList.map((m) => m.type)).toEqual(['rejectTeamInvite', 'applyTeam'])
    })
  })

  it('destroy stops every reaction and leaves no timer behind', async () => {
    const { kit, root } = await signedIn()
    await kit.emit('sessions', [p2p('a')])
    root.uiStore.destroy()
    await kit.emit('sysMsg', { type: 'teamInvite', from: 'a', to: 't1', time: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(root.uiStore.sessionList).toEqual([])
    expect(root.uiStore.applyMsgList).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})
