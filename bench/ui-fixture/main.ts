/**
 * The UI bench's page: mounts the real conversation list or message list on a small in-memory
 * store filled with generated data, and times the first render and a full scroll. The bench
 * driver (bench/ui.bench.ts) calls `window.__uiBench` through the browser.
 */
import { createApp, defineComponent, h, nextTick, reactive, shallowReactive, type App } from 'vue'
import 'vant/lib/index.css'
import { handles } from '@/app/handles'
import ConversationList from '@/pages/Conversation/components/ConversationList.vue'
import MessageList from '@/pages/Chat/components/MessageList.vue'

const ME = 'bench-me'
/**
 * Read once at load, so timestamps in both generators count back from the same instant.
 */
const now = Date.now()

/**
 * Builds a new store for each case, so no reactive state carries over from the case before. The
 * result is cast to never on assignment, so the compiler does not report a member that a component
 * needs and this object lacks.
 */
function fakeStore(sessionList: unknown[]) {
  const users = shallowReactive(new Map<string, { account: string; nick: string }>())
  return {
    uiStore: reactive({
      sessionList,
      sessionUnread: 0,
      selectedSession: '',
      // Keeps the last four characters, so user00012 becomes 用户0012; labels stay distinct up to
      // 10,000 generated sessions.
      getAppellation: ({ account }: { account: string }) => `用户${account.slice(-4)}`,
      selectSession: async () => undefined,
    }),
    userStore: {
      myUserInfo: { account: ME, nick: '我' },
      users,
      getUserActive: async (account: string) => ({ account }),
    },
    connectStore: reactive({ connectState: 'connected' }),
    sysMsgStore: reactive({ unreadSysMsgCount: 0 }),
    teamStore: { teams: shallowReactive(new Map()) },
    teamMemberStore: { getTeamMember: () => [], getTeamMemberActive: async () => [] },
    msgStore: {},
    sessionStore: {},
  }
}

/**
 * Everything follows from the index, so equal sizes give equal content. Times fall by one minute
 * per entry, which leaves the array newest first with the two pinned entries leading.
 */
function makeSessions(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: `p2p-user${String(i).padStart(5, '0')}`,
    scene: 'p2p',
    to: `user${String(i).padStart(5, '0')}`,
    unread: i % 7,
    unreadMsgs: [],
    updateTime: now - i * 60000,
    stickTopInfo: { isStickOnTop: i < 2 },
    isMute: i % 11 === 0,
    lastMsg: {
      idClient: `last${i}`,
      type: i % 5 === 0 ? 'image' : 'text',
      body: i % 3 === 0 ? `晚上一起吃饭吗[大笑] #${i}` : `好的，明天见 ${i}`,
      from: `user${i}`,
      time: now - i * 60000,
    },
  }))
}

function makeMsgs(n: number) {
  const out = []
  for (let i = 0; i < n; i++) {
    const out_ = i % 2 === 0
    // Every tenth message is spaced by 400 s per position instead of 30 s. With n = 100, m10 lies
    // 90 × 400 s = 10 h back, while m1 lies only 99 × 30 s = 49.5 min back.
    const time = now - (n - i) * (i % 10 === 0 ? 400000 : 30000)
    const body =
      i % 4 === 0
        ? `@用户0001 看看这个 https://example.com/p/${i} [大笑][赞]`
        : i % 4 === 1
          ? '好的'
          : `这是第 ${i} 条消息，内容稍微长一点，会折成两行或者三行来显示，看看列表滚动是否流畅。`
    out.push({
      idClient: `m${i}`,
      idServer: `${i + 1}`,
      sessionId: 'p2p-user0001',
      scene: 'p2p',
      from: out_ ? ME : 'user0001',
      to: out_ ? 'user0001' : ME,
      flow: out_ ? 'out' : 'in',
      status: 'sent',
      type: 'text',
      body,
      time,
      ext:
        i % 4 === 0
          ? JSON.stringify({
              qvAitMsg: { user0001: { text: '@用户0001', segments: [{ start: 0, end: 7, broken: false }] } },
            })
          : undefined,
    })
  }
  // Needed because the tenth messages are dated out of index order; after it, ids no longer run
  // consecutively.
  return out.sort((a, b) => a.time - b.time)
}

/**
 * The app now on the page, kept so that the next mount can unmount it; null until the first mount.
 */
let app: App | null = null

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()))
}

async function settle() {
  await nextTick()
  // A frame callback runs before that frame is painted, so the second wait lets the first frame's
  // rendering finish.
  await frame()
  await frame()
}

/** Collects the garbage of the data set-up before a timed step, when the page may (--expose-gc). */
async function quiet() {
  await settle()
  ;(globalThis as { gc?: () => void }).gc?.()
  await frame()
}

function mount(component: unknown, props: Record<string, unknown> = {}) {
  // Unmounting comes before the container is emptied, so Vue tears down its own nodes and effects
  // while they are still in place.
  app?.unmount()
  const root = document.getElementById('app')!
  root.innerHTML = ''
  app = createApp(defineComponent({ render: () => h(component as never, props) }))
  app.mount(root)
}

/** Time one scroll step: move, let Vue render the new window, and force layout. */
async function step(el: HTMLElement, top: number): Promise<number> {
  const t0 = performance.now()
  el.scrollTop = top
  // The browser fires its own scroll event only later, with a frame. Dispatching one here runs the
  // listeners at once, so their updates are queued before nextTick is awaited and fall inside the
  // timing.
  el.dispatchEvent(new Event('scroll'))
  await nextTick()
  void el.scrollHeight
  void (el.lastElementChild as HTMLElement | null)?.getBoundingClientRect()
  return performance.now() - t0
}

/**
 * Needs an element with a non-zero height, since the loops advance by it. With a height of 800 and
 * content of 2000, going down targets 800 and 1600 (the browser stops at 1200), and going up from
 * 1200 targets 400 and 0: two steps each way.
 */
async function fullScroll(el: HTMLElement, downwards: boolean) {
  const times: number[] = []
  const stepPx = el.clientHeight
  if (downwards) {
    // The limit is read again on each pass, because the content height may change as rows render.
    for (let top = 0; top < el.scrollHeight - el.clientHeight; top += stepPx) {
      times.push(await step(el, top + stepPx))
      // Lets the browser draw between steps, outside the measured time.
      await frame()
    }
  } else {
    for (let top = el.scrollTop; top > 0; top -= stepPx) {
      times.push(await step(el, Math.max(0, top - stepPx)))
      await frame()
    }
  }
  const total = times.reduce((a, b) => a + b, 0)
  // Sorts a copy for the percentile. Seven steps give index floor(6.65) = 6, the slowest one; a
  // list too short to scroll gives zeros for both figures.
  const sorted = [...times].sort((a, b) => a - b)
  return {
    steps: times.length,
    meanStepMs: total / Math.max(1, times.length),
    p95StepMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
  }
}

async function conversations(n: number) {
  const sessions = makeSessions(n)
  // Must be set before the mount, so that the components find this case's store.
  handles.rootStore = fakeStore(sessions) as never
  await quiet()
  const t0 = performance.now()
  mount(ConversationList)
  await nextTick()
  // Reading a box forces layout, so the first render figure includes it but not painting.
  void document.body.getBoundingClientRect()
  const firstRenderMs = performance.now() - t0
  await settle()
  const el = document.querySelector('.conv-scroll') as HTMLElement
  const domNodes = document.querySelectorAll('#app *').length
  const scroll = await fullScroll(el, true)
  return { n, firstRenderMs, domNodes, ...scroll }
}

async function chat(n: number) {
  handles.rootStore = fakeStore([]) as never
  const msgs = makeMsgs(n)
  await quiet()
  const t0 = performance.now()
  mount(MessageList, { msgs, scene: 'p2p', to: 'user0001', noMore: true })
  await nextTick()
  void document.body.getBoundingClientRect()
  const firstRenderMs = performance.now() - t0
  await settle()
  const el = document.querySelector('.msg-list') as HTMLElement
  // The upward scroll starts from the current position, so the list is first put at its end and
  // left to settle; the node count is also taken there.
  el.scrollTop = el.scrollHeight
  el.dispatchEvent(new Event('scroll'))
  await settle()
  const domNodes = document.querySelectorAll('#app *').length
  const scroll = await fullScroll(el, false)
  return { n, firstRenderMs, domNodes, ...scroll }
}

declare global {
  interface Window {
    __uiBench: { conversations: typeof conversations; chat: typeof chat }
  }
}

// Assigned last, so the driver's wait for it ends only once the module is ready. Calls must not
// overlap, as they share the store handle, the mounted app and the container.
window.__uiBench = { conversations, chat }
