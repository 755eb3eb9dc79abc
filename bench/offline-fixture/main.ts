/**
 * The offline-start bench's page: fills an account's device cache (IndexedDB, the real platform
 * module) from a store that took a sign-in of n conversations, then times a start from it: open
 * and read the cache, build a RootStore, draw the cache into it and mount the real conversation
 * list, until its rows are painted. The driver (bench/offline.bench.ts) calls
 * `window.__offlineBench` through the browser.
 */
import { createApp, defineComponent, h, nextTick, type App } from 'vue'
import 'vant/lib/index.css'
import { handles } from '@/app/handles'
import ConversationList from '@/pages/Conversation/components/ConversationList.vue'
import { deleteAccountDb, openAccountDb } from '@/platform/localDb'
import { CacheWriter } from '@/store/cacheWriter'
import { CACHE_TABLES, CACHE_VERSION, type CacheRows } from '@/store/deviceCache'
import { logger } from '@/store/logger'
import { RootStore } from '@/store/RootStore'
import { FakeKitClient } from '@/store/test/fakeKitClient'
import type { IMSession } from '@/store/types'

const ME = 'bench-me'
const now = Date.now()
const accountOf = (n: number) => `bench-${n}`

/** n conversations, one in six a group: what a sign-in of a large account brings. */
function signInOf(n: number) {
  const sessions: IMSession[] = []
  const teams = []
  const users = []
  for (let i = 0; i < n; i++) {
    const team = i % 6 === 5
    const to = team ? `t${i}` : `user${String(i).padStart(5, '0')}`
    const time = now - i * 60000
    sessions.push({
      id: `${team ? 'team' : 'p2p'}-${to}`,
      scene: team ? 'team' : 'p2p',
      to,
      unread: i % 7,
      unreadMsgs: [],
      updateTime: time,
      stickTopInfo: { isStickOnTop: i < 2 },
      lastMsg: {
        idClient: `last${i}`,
        idServer: `${n - i}`,
        sessionId: `${team ? 'team' : 'p2p'}-${to}`,
        scene: team ? 'team' : 'p2p',
        type: i % 5 === 0 ? 'image' : 'text',
        body: i % 3 === 0 ? `晚上一起吃饭吗[大笑] #${i}` : `好的，明天见 ${i}`,
        from: team ? `user${i}` : to,
        to: team ? to : ME,
        time,
        status: 'sent',
        flow: 'in',
      },
    })
    if (team)
      teams.push({
        teamId: to,
        name: `群聊 ${i}`,
        owner: ME,
        valid: true,
        validToCurrentUser: true,
        memberNum: 20,
        createTime: time,
      })
    else users.push({ account: to, nick: `用户${i}`, avatar: '', createTime: 1, updateTime: 1 })
  }
  return { sessions, teams, users }
}

let app: App | null = null

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()))
}

function mount() {
  app?.unmount()
  const root = document.getElementById('app')!
  root.innerHTML = ''
  app = createApp(defineComponent({ render: () => h(ConversationList) }))
  app.mount(root)
}

async function painted(n: number) {
  // The rows (or, with no conversation, the waiting state) are in the DOM, then a frame is drawn.
  const selector = n === 0 ? '.conv-loading, .conv-empty' : '.conv-item'
  await nextTick()
  while (!document.querySelector(selector)) await frame()
  await frame()
}

async function prepare(n: number): Promise<void> {
  logger.setLevel('silent')
  await deleteAccountDb(accountOf(n))
  const kit = new FakeKitClient({ account: ME })
  const root = new RootStore(kit)
  const { sessions, teams, users } = signInOf(n)
  await kit.emit('syncMyNameCard', { account: ME, nick: '我' })
  await kit.emit('users', users)
  await kit.emit('teams', teams)
  await kit.emit('sessions', sessions)
  await kit.emit('syncdone')
  const db = await openAccountDb(accountOf(n), CACHE_TABLES, CACHE_VERSION)
  await new CacheWriter(root, db, { delayMs: 0 }).close()
  db.close()
  root.destroy()
}

/** A start from the cache: milliseconds from opening the database to the painted list. */
async function start(n: number): Promise<{ ms: number; rows: number }> {
  app?.unmount()
  app = null
  await frame()
  ;(globalThis as { gc?: () => void }).gc?.()
  await frame()
  const t0 = performance.now()
  const db = await openAccountDb(accountOf(n), CACHE_TABLES, CACHE_VERSION)
  const rows = (await db.load()) as CacheRows
  const root = new RootStore(new FakeKitClient({ account: ME }))
  root.cacheStore.hydrate(rows)
  handles.rootStore = root
  mount()
  await painted(n)
  const ms = performance.now() - t0
  const shown = root.uiStore.sessionList.length
  db.close()
  root.destroy()
  return { ms, rows: shown }
}

declare global {
  interface Window {
    __offlineBench: {
      prepare(n: number): Promise<void>
      start(n: number): Promise<{ ms: number; rows: number }>
    }
  }
}

window.__offlineBench = { prepare, start }
