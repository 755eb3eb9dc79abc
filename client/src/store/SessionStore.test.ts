import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { logger } from './logger'
import { deferred } from './test/fakeKitClient'
import { aitExt, makeMsg, makeRootStore, makeSession, makeUser, settle } from './test/fixtures'
import type { IMSession } from './types'

const JOINED_TEAM = { teamId: 't1', name: 'g', valid: true, validToCurrentUser: true, createTime: 1 }

async function signedIn(options = {}) {
  const store = makeRootStore(options)
  await store.kit.emit('syncMyNameCard', makeUser('me'))
  return store
}

const notification = (attach: Record<string, unknown>) => makeMsg({ type: 'notification', attach })

describe('SessionStore', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  describe('sync', () => {
    it.each<[string, Partial<IMSession>, boolean]>([
      ['a super team session', { scene: 'superTeam', to: 's1', id: 'superTeam-s1' }, false],
      ['a session whose team was dismissed', { lastMsg: notification({ type: 'dismissTeam' }) }, false],
      ['a session without last message', { lastMsg: undefined }, false],
      ['a session with an empty last message', { lastMsg: {} }, true],
      [
        'a removal of someone else',
        { lastMsg: notification({ type: 'removeTeamMembers', accounts: ['x'] }) },
        true,
      ],
      [
        'a removal of the user',
        { lastMsg: notification({ type: 'removeTeamMembers', accounts: ['me'] }) },
        false,
      ],
      ['an id-less session', { id: '' }, false],
    ])('"sessions" with %s stores it: %s', async (_case, fields, kept) => {
      const { kit, root } = await signedIn()
      await kit.emit('sessions', [makeSession(fields)])
      expect(root.sessionStore.sessions.size).toBe(kept ? 1 : 0)
    })

    it('leaves a stored session as it was when its update is refused', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('sessions', [makeSession({ unread: 1 })])
      await kit.emit(
        'updateSession',
        makeSession({ unread: 4, lastMsg: notification({ type: 'dismissTeam' }) }),
      )
      expect(root.sessionStore.sessions.get('team-t1')?.unread).toBe(1)
    })

    it('updateSession lays fields over the stored record and skips super teams and empty ids', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('sessions', [makeSession({ unread: 2 })])
      root.sessionStore.updateSession([
        { id: 'team-t1', stickTopInfo: { isStickOnTop: true } },
        { id: 'superTeam-s1', unread: 1 },
        { id: '', unread: 1 },
        { id: 'p2p-new', unread: 1 },
      ])
      expect(root.sessionStore.sessions.get('team-t1')).toMatchObject({
        unread: 2,
        stickTopInfo: { isStickOnTop: true },
      })
      expect([...root.sessionStore.sessions.keys()]).toEqual(['team-t1', 'p2p-new'])
    })

    it.each([
      [{ scene: 'p2p', from: 'alice', to: 'me' }, 'p2p-alice'],
      [{ scene: 'p2p', from: 'me', to: 'alice' }, 'p2p-alice'],
      [{ scene: 'team', from: 'alice', to: 't-1' }, 'team-t-1'],
    ])('getSessionId(%o) is %s', async (msg, id) => {
      const { root } = await signedIn()
      expect(root.sessionStore.getSessionId(msg)).toBe(id)
    })
  })

  describe('mention mark', () => {
    const teamSession = (
      unread: number,
      lastMsg = makeMsg({ scene: 'team', to: 't1', time: 100 + unread }),
    ) => makeSession({ unread, lastMsg })

    it('looks back through history on the first unread messages and keeps the mark while they pile up', async () => {
      const { kit, root } = await signedIn()
      const last = makeMsg({ scene: 'team', to: 't1', time: 500, idServer: 'srv-last' })
      kit.resolve('getHistoryPage', {
        msgs: [
          makeMsg({ scene: 'team', to: 't1', time: 498 }),
          makeMsg({ scene: 'team', to: 't1', time: 499, ext: aitExt('ait_all') }),
        ],
        recalls: [],
      })
      await kit.emit('sessions', [teamSession(0)])
      await kit.emit('updateSession', teamSession(3, last))
      await settle()
      expect(kit.callsOf('getHistoryPage')).toEqual([
        { scene: 'team', to: 't1', endTime: 500, lastMsgId: 'srv-last', limit: 2 },
      ])
      expect(root.sessionStore.sessions.get('team-t1')?.beMentioned).toBe(true)
      // The looked-up page enters the message store like any history page.
      expect(root.msgStore.getMsg('team-t1')).toHaveLength(2)

      await kit.emit('updateSession', teamSession(5))
      await settle()
      expect(root.sessionStore.sessions.get('team-t1')?.beMentioned).toBe(true)
      await kit.emit('updateSession', teamSession(2))
      await settle()
      expect(root.sessionStore.sessions.get('team-t1')?.beMentioned).toBe(false)
      expect(kit.callsOf('getHistoryPage')).toHaveLength(1)
    })

    it.each<[string, IMSession, IMSession, boolean]>([
      [
        'the new last message names the user',
        teamSession(1),
        teamSession(2, makeMsg({ scene: 'team', to: 't1', ext: aitExt('me') })),
        true,
      ],
      [
        'the new last message names someone else',
        teamSession(1),
        teamSession(2, makeMsg({ scene: 'team', to: 't1', ext: aitExt('bob') })),
        false,
      ],
      [
        'the extension is not JSON',
        teamSession(0),
        teamSession(1, makeMsg({ scene: 'team', to: 't1', ext: '{"qvAitMsg":' })),
        false,
      ],
      [
        'a one-to-one session',
        makeSession({ scene: 'p2p', to: 'alice', unread: 0 }),
        makeSession({ scene: 'p2p', to: 'alice', unread: 1, lastMsg: makeMsg({ ext: aitExt('me') }) }),
        false,
      ],
    ])('marks when %s: %s', async (_case, before, after, marked) => {
      const { kit, root } = await signedIn()
      await kit.emit('sessions', [before])
      await kit.emit('updateSession', after)
      await settle()
      expect(root.sessionStore.sessions.get(after.id)?.beMentioned).toBe(marked)
      expect(kit.callsOf('getHistoryPage')).toEqual([])
    })

    // Found by the randomized two-device sync run: a fresh sign-in lost the mark when the user's
    // own reply came after the mention, while the device that saw it live kept it.
    it.each([
      ['a listed unread message names the user', aitExt('me'), undefined, true],
      ['no listed unread message names the user', undefined, undefined, false],
      ['only the user’s own last message names everyone', undefined, aitExt('ait_all'), false],
    ])('decides from the record’s unread messages when %s', async (_, ext, replyExt, marked) => {
      const { kit, root } = await signedIn()
      const mention = makeMsg({ scene: 'team', to: 't1', from: 'bob', time: 10, ext })
      const reply = makeMsg({ scene: 'team', to: 't1', from: 'me', flow: 'out', time: 11, ext: replyExt })
      await kit.emit('sessions', [{ ...teamSession(1, reply), unreadMsgs: [mention] }])
      await settle()
      expect(root.sessionStore.sessions.get('team-t1')?.beMentioned).toBe(marked)
      expect(kit.callsOf('getHistoryPage')).toEqual([])
    })

    it('never marks with needMention off or in the open session', async () => {
      const mentioned = teamSession(1, makeMsg({ scene: 'team', to: 't1', ext: aitExt('me') }))
      const off = await signedIn({ needMention: false })
      await off.kit.emit('sessions', [mentioned])
      await settle()
      expect(off.root.sessionStore.sessions.get('team-t1')?.beMentioned).toBe(false)

      const open = await signedIn()
      await open.kit.emit('sessions', [teamSession(0)])
      await open.root.uiStore.selectSession('team-t1')
      await open.kit.emit('updateSession', mentioned)
      await settle()
      expect(open.root.sessionStore.sessions.get('team-t1')).toMatchObject({ beMentioned: false, unread: 0 })
      expect(open.kit.callsOf('resetSessionUnreadCount')).toEqual([{ id: 'team-t1' }])
    })

    it('does not bring back a session removed while its check was in flight', async () => {
      const { kit, root } = await signedIn()
      const page = deferred()
      kit.answer('getHistoryPage', () => page.promise)
      await kit.emit('sessions', [teamSession(0)])
      void kit.emit('updateSession', teamSession(3))
      root.sessionStore.removeSession(['team-t1'])
      page.resolve({ msgs: [makeMsg({ ext: aitExt('me') })], recalls: [] })
      await settle()
      expect(root.sessionStore.sessions.size).toBe(0)
    })
  })

  describe('unread reset', () => {
    it('marks read in memory at once, then at the IM SDK; a failure keeps the memory read', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('sessions', [makeSession({ unread: 3, unreadMsgs: [makeMsg()] })])
      const request = deferred()
      kit.answer('resetSessionUnreadCount', () => request.promise)
      const reset = root.sessionStore.resetSession('team-t1')
      expect(root.sessionStore.sessions.get('team-t1')).toMatchObject({ unread: 0, unreadMsgs: [] })
      request.reject({ code: 500 })
      await expect(reset).rejects.toEqual({ code: 500 })
      expect(root.sessionStore.sessions.get('team-t1')?.unread).toBe(0)
    })

    it('makes no request for a read or unknown session', async () => {
      const { kit, root } = await signedIn()
      const warn = vi.spyOn(logger, 'warn')
      await kit.emit('sessions', [makeSession({ unread: 0 })])
      await root.sessionStore.resetSession('team-t1')
      await root.sessionStore.resetSession('p2p-nobody')
      expect(kit.callsOf('resetSessionUnreadCount')).toEqual([])
      expect(warn).toHaveBeenCalledWith('resetSession: session is not found.', 'p2p-nobody')
      warn.mockRestore()
    })
  })

  describe('local sessions, deletion and stick on top', () => {
    it('inserts a missing session and selects it unless told not to', async () => {
      const { root } = await signedIn()
      vi.setSystemTime(4242)
      await root.sessionStore.insertSessionActive('team', 't9', false)
      expect(root.sessionStore.sessions.get('team-t9')).toEqual({
        id: 'team-t9',
        scene: 'team',
        to: 't9',
        unread: 0,
        updateTime: 4242,
        lastMsg: {},
      })
      expect(root.uiStore.selectedSession).toBe('')
      await root.sessionStore.insertSessionActive('p2p', 'bob')
      expect(root.uiStore.selectedSession).toBe('p2p-bob')
    })

    it('only selects an existing session', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('sessions', [makeSession({ unread: 2 })])
      const before = root.sessionStore.sessions.get('team-t1')
      await root.sessionStore.insertSessionActive('team', 't1')
      expect(root.uiStore.selectedSession).toBe('team-t1')
      expect(root.sessionStore.sessions.get('team-t1')).toMatchObject({ ...before, unread: 0 })
    })

    it('deletes a session even when un-sticking fails, and clears the selection of the deleted one', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('teams', [JOINED_TEAM])
      await kit.emit('sessions', [makeSession({ stickTopInfo: { isStickOnTop: true } })])
      await root.uiStore.selectSession('team-t1')
      kit.fail('deleteStickTopSession', { code: 404 })
      await root.sessionStore.deleteSessionActive('team-t1')
      expect(kit.callsOf('deleteSession')).toEqual([{ id: 'team-t1', isSyncToServer: true }])
      expect(root.sessionStore.sessions.has('team-t1')).toBe(false)
      expect(root.uiStore.selectedSession).toBe('')
    })

    it.each([
      ['a stuck session of a team still joined', true, true, 1],
      ['a session that is not stuck', false, true, 0],
      ['a stuck session of a team that is gone', true, false, 0],
    ])('un-sticks on the server before deleting only %s', async (_case, stuck, joined, unsticks) => {
      const { kit, root } = await signedIn()
      if (joined) await kit.emit('teams', [JOINED_TEAM])
      await kit.emit('sessions', [makeSession(stuck ? { stickTopInfo: { isStickOnTop: true } } : {})])
      await root.sessionStore.deleteSessionActive('team-t1')
      expect(kit.callsOf('deleteStickTopSession')).toHaveLength(unsticks)
      expect(kit.callsOf('deleteSession')).toEqual([{ id: 'team-t1', isSyncToServer: true }])
      expect(root.sessionStore.sessions.has('team-t1')).toBe(false)
    })

    it('keeps the session when the server refuses the deletion', async () => {
      const { kit, root } = await signedIn()
      await kit.emit('sessions', [makeSession()])
      kit.fail('deleteSession', { code: 500 })
      await expect(root.sessionStore.deleteSessionActive('team-t1')).rejects.toEqual({ code: 500 })
      expect(root.sessionStore.sessions.has('team-t1')).toBe(true)
    })

    it.each([
      ['addStickTopSessionActive', 'addStickTopSession', true],
      ['deleteStickTopSessionActive', 'deleteStickTopSession', false],
    ] as const)('%s stores the returned state with updateTime now', async (op, sdk, stuck) => {
      const { kit, root } = await signedIn()
      await kit.emit('sessions', [makeSession({ unread: 1 })])
      vi.setSystemTime(9000)
      await root.sessionStore[op]('team-t1')
      expect(kit.callsOf(sdk)).toEqual([{ id: 'team-t1' }])
      expect(root.sessionStore.sessions.get('team-t1')).toMatchObject({
        unread: 1,
        updateTime: 9000,
        stickTopInfo: { isStickOnTop: stuck },
      })

      kit.fail(sdk, { code: 802 })
      const before = root.sessionStore.sessions.get('team-t1')
      await expect(root.sessionStore[op]('team-t1')).rejects.toEqual({ code: 802 })
      expect(root.sessionStore.sessions.get('team-t1')).toBe(before)
    })
  })
})
