/**
 * A small stand-in for the RootStore, holding only what the chat and conversation screens read,
 * with observable fields and recorded operations. Tests set fields and answers per case.
 */
import { reactive, shallowReactive } from 'vue'
import { vi } from 'vitest'
import { handles } from '@/app/handles'
import type { UiMsg } from '@/app/constants'
import { DraftStore } from '@/store/DraftStore'

/**
 * Only `account` is required, so a test can list a plain member with one field; `getTeamMember`
 * hands these objects back exactly as they were put in.
 */
export interface FakeMember {
  account: string
  type?: string
  nickInTeam?: string
}

/**
 * Each call makes new maps and new mocks, so neither data nor recorded calls pass from one store
 * to the next. `members`, `teams` and `msgsBySession` are the very objects the nested stores use:
 * setting `store.members` for a team changes what `getTeamMember` answers.
 */
export function makeFakeRootStore(me = 'me') {
  const names = reactive(new Map<string, string>())
  // Shallow: setting a session's list notifies readers, but pushing onto a stored array does not,
  // so a test that expects a re-render must set a new array.
  const msgsBySession = shallowReactive(new Map<string, UiMsg[]>())
  const teams = shallowReactive(new Map<string, Record<string, unknown>>())
  const members = shallowReactive(new Map<string, FakeMember[]>())
  const strangers = reactive(new Set<string>())
  const store = {
    names,
    userStore: reactive({
      myUserInfo: { account: me, nick: '' } as { account: string; nick: string },
      users: new Map(),
      getUserActive: vi.fn(async (account: string) => ({ account })),
    }),
    uiStore: reactive({
      selectedSession: '',
      sessionList: [] as Record<string, unknown>[],
      sessionUnread: 0,
      friendsWithoutBlacklist: [] as { account: string }[],
      teamList: [] as Record<string, unknown>[],
      // Reads `account` alone; `teamId` and `ignoreAlias` change nothing here. An account with no
      // entry in `names` shows as itself.
      getAppellation: ({ account }: { account: string; teamId?: string; ignoreAlias?: boolean }) =>
        names.get(account) ?? account,
      selectSession: vi.fn(async (_id: string) => undefined),
      // Adding an account to `strangers` turns its relation from "friend" to "stranger", and
      // computed values that read it follow because the set is reactive.
      getRelation: (account: string) => ({
        relation: strangers.has(account) ? 'stranger' : 'friend',
        isInBlacklist: false,
      }),
    }),
    strangers,
    draftStore: new DraftStore(null as never),
    connectStore: reactive({ connectState: 'connected' as string, syncDone: true }),
    sysMsgStore: reactive({ unreadSysMsgCount: 0 }),
    sessionStore: {
      sessions: reactive(new Map<string, unknown>()),
      deleteSessionActive: vi.fn(async (_id: string) => undefined),
      addStickTopSessionActive: vi.fn(async (_id: string) => undefined),
      deleteStickTopSessionActive: vi.fn(async (_id: string) => undefined),
    },
    teamStore: { teams },
    teams,
    teamMemberStore: {
      getTeamMember: (teamId: string) => members.get(teamId) ?? [],
      getTeamMemberActive: vi.fn(async (teamId: string) => members.get(teamId) ?? []),
    },
    members,
    msgStore: {
      // A session without an entry gets a new empty array on each call, so pushing onto that
      // result stores nothing.
      getMsg: (sessionId: string) => msgsBySession.get(sessionId) ?? [],
      msgsBySession,
      sendTextMsgActive: vi.fn(async (o: Record<string, unknown>) => ({ idClient: 'sent', ...o })),
      sendImageMsgActive: vi.fn(async () => ({})),
      sendVideoMsgActive: vi.fn(async () => ({})),
      sendAudioMsgActive: vi.fn(async () => ({})),
      replyMsgActive: vi.fn(),
      removeReplyMsgActive: vi.fn(),
      getHistoryMsgActive: vi.fn(async () => [] as UiMsg[]),
      getMsgByIdServerActive: vi.fn(async () => [] as UiMsg[]),
      reCallMsgActive: vi.fn(async () => undefined),
      deleteMsgActive: vi.fn(async () => undefined),
      resendMsgActive: vi.fn(async () => ({})),
      forwardMsgActive: vi.fn(async () => ({})),
    },
  }
  return store
}

export type FakeRootStore = ReturnType<typeof makeFakeRootStore>

/** Installs a fresh fake store as the app-wide `rootStore`. */
export function installFakeRootStore(me = 'me'): FakeRootStore {
  const store = makeFakeRootStore(me)
  // Must run before the code under test reads `handles.rootStore`; code that already took a
  // reference keeps the earlier store.
  handles.rootStore = store as never
  return store
}
