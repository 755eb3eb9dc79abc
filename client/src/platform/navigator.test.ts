/*
 * Drives a Navigator built on small test screens through a mounted PageHost and checks the route
 * stack, the order of lifecycle hooks, the focused element and the calls made to the browser
 * history. Before each test a new navigator, fake history and host are created; the screens record
 * their hooks in the shared `log` and their parameters in `queries`. A move resolves once the
 * stack has changed, which can be before Vue has rendered it, so tests await `settle()` before
 * looking at the DOM or at mount hooks.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onMounted, onUnmounted, ref, type Component } from 'vue'
import { SCREENS } from '../app/routes'
import { Navigator, parseUrl, type HistoryAdapter } from './navigator'

// PageHost, PageFrame and TabBar reach the app's navigator through './app'; here it is one built on test screens.
const nav = vi.hoisted(() => ({ current: null as Navigator | null }))
// Vitest moves this mock above the imports, so the factory can use `nav` only because `vi.hoisted`
// creates it just as early. The getter reads `nav.current` at each access, which lets every test
// put in its own navigator after the modules have loaded.
vi.mock('./app', () => ({
  get navigator() {
    return nav.current
  },
  customSwitchTab: ({ url }: { url: string }) => nav.current!.switchTab(url),
}))

const { onHide, onLoad, onShow, onUnload } = await import('./page')
const { default: PageHost } = await import('./components/PageHost.vue')
const { setTabBarBadge, removeTabBarBadge } = await import('./tabBar')

const CONVERSATION = '/pages/Conversation/index'
const CONTACT = '/pages/Contact/index'
const MAP = '/pages/city-area/map'
const LOGIN = '/pages/Login/index'
const CHAT = '/pages/Chat/index'
const FORWARD = '/pages/Chat/forward'
const GROUP_SET = '/pages/Group/group-set/index'
const DYNAMIC = '/pages/user-card/my/dynamic-detail'

let log: string[]
let queries: Record<string, Record<string, string>>

/** A screen with a text field (its state) that records its lifecycle in `log`. */
function makeScreen(name: string): Component {
  return defineComponent({
    name,
    setup() {
      // The text lives in this component instance alone, so finding it again after a move proves
      // that the instance was kept and not built anew.
      const draft = ref('')
      onLoad((query) => {
        queries[name] = query
        log.push(`${name}:load`)
      })
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onMounted(() => log.push(`${name}:mounted`))
      onUnmounted(() => log.push(`${name}:unmounted`))
      return () =>
        h('input', {
          class: `screen-${name}`,
          value: draft.value,
          onInput: (e: Event) => (draft.value = (e.target as HTMLInputElement).value),
        })
    },
  })
}

const names: Record<string, string> = {
  [CONVERSATION]: 'conv',
  [CONTACT]: 'contact',
  [MAP]: 'map',
  [LOGIN]: 'login',
  [CHAT]: 'chat',
  [FORWARD]: 'forward',
  [GROUP_SET]: 'groupSet',
  [DYNAMIC]: 'dynamic',
}
const screens = Object.fromEntries(Object.entries(names).map(([route, name]) => [route, makeScreen(name)]))

/**
 * Records each history call as a string and moves nothing. Depth counts from 0 at the base screen,
 * so closing two screens for a tab switch reads `back 2 then /pages/Contact/index 0`.
 */
function fakeHistory() {
  const calls: string[] = []
  const history: HistoryAdapter = {
    push: (url, depth) => void calls.push(`push ${url} ${depth}`),
    replace: (url, depth) => void calls.push(`replace ${url} ${depth}`),
    back: (delta, then) => void calls.push(`back ${delta}${then ? ` then ${then.url} ${then.depth}` : ''}`),
  }
  return { calls, history }
}

let wrapper: VueWrapper
let navigator: Navigator
let historyCalls: string[]

beforeEach(() => {
  log = []
  queries = {}
  const { calls, history } = fakeHistory()
  historyCalls = calls
  // The loader looks in `screens` at call time, so a test can swap a screen before navigating to
  // it. Routes without an entry get a logging screen named after their path.
  navigator = new Navigator(async (path) => screens[path] ?? makeScreen(path), history)
  // The screen table has to be in place before the first move, because tab and route checks throw
  // without it.
  navigator.start(SCREENS)
  nav.current = navigator
  wrapper = mount(PageHost, { attachTo: document.body })
})

// Vant's tab bar measures itself again 100, 200 and 300 ms after mounting; let those timers run while the DOM
// still exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 400)))

afterEach(() => {
  wrapper.unmount()
  // Clears all three tabs, so a badge set in one test cannot show up in the next.
  for (const i of [0, 1, 2]) removeTabBarBadge(i)
})

/**
 * The first tick lets the render caused by a move finish, the second lets through updates which
 * that render itself set off.
 */
async function settle() {
  await nextTick()
  await nextTick()
}

const field = (name: string) => wrapper.find<HTMLInputElement>(`.screen-${name}`)
const frameOf = (route: string) => wrapper.find(`.qv-page[data-route="${route}"]`)
/**
 * Covered screens stay in the DOM with the hidden class. Returning a list makes a test fail when
 * two frames are visible at once, not just when the wrong one is.
 */
const visibleRoute = () =>
  wrapper.findAll('.qv-page:not(.qv-page--hidden)').map((f) => f.attributes('data-route'))

async function type(name: string, text: string) {
  await field(name).setValue(text)
}

describe('Navigator', () => {
  it('opens a screen on top and goes back to the one below with its state and DOM kept', async () => {
    await navigator.switchTab(CONVERSATION)
    await settle()
    await type('conv', 'draft text')
    const convInput = field('conv').element
    log = []

    await navigator.navigateTo(CHAT)
    await settle()
    expect(navigator.routes).toEqual([CONVERSATION, CHAT])
    expect(visibleRoute()).toEqual([CHAT])
    expect(frameOf(CONVERSATION).classes()).toContain('qv-page--hidden')
    // The old screen is hidden before the new entry is added for rendering. Chat is not mounted
    // yet when it becomes the top, so its show hooks wait until the mount.
    expect(log).toEqual(['conv:hide', 'chat:load', 'chat:mounted', 'chat:show'])

    log = []
    await navigator.back()
    await settle()
    expect(navigator.routes).toEqual([CONVERSATION])
    expect(visibleRoute()).toEqual([CONVERSATION])
    expect(field('conv').element).toBe(convInput)
    expect(field('conv').element.value).toBe('draft text')
    expect(field('chat').exists()).toBe(false)
    // Closing runs the hide and unload hooks at once, and the conversation, already mounted, is
    // shown in the same move. Vue removes the chat component on its next render, which is why
    // `unmounted` comes last.
    expect(log).toEqual(['chat:hide', 'chat:unload', 'conv:show', 'chat:unmounted'])
    // The first tab replaces the current history entry at depth 0 as there was no stack to rewind;
    // chat then adds an entry at depth 1.
    expect(historyCalls).toEqual([`replace ${CONVERSATION} 0`, `push ${CHAT} 1`, 'back 1'])
  })

  it('replaces the current screen, so back skips the replaced one', async () => {
    await navigator.switchTab(CONVERSATION)
    await navigator.navigateTo(CHAT)
    await settle()
    log = []
    await navigator.redirectTo(GROUP_SET + '?id=42')
    await settle()
    expect(navigator.routes).toEqual([CONVERSATION, GROUP_SET])
    // The entry list loses chat and gains the group screen before Vue renders, so one render
    // handles both: the new setup runs first, then the old component is torn down, then the new
    // one is mounted and shown.
    expect(log).toEqual([
      'chat:hide',
      'chat:unload',
      'groupSet:load',
      'chat:unmounted',
      'groupSet:mounted',
      'groupSet:show',
    ])
    expect(queries.groupSet).toEqual({ id: '42' })
    await navigator.back()
    expect(navigator.routes).toEqual([CONVERSATION])
  })

  it('replacing a tab screen only hides it: switching back shows the same live screen', async () => {
    await navigator.switchTab(CONVERSATION)
    await settle()
    await type('conv', 'still here')
    // The redirect takes the conversation off the stack, but it stays in the navigator's tab map
    // and in the rendered entries.
    await navigator.redirectTo(LOGIN)
    await settle()
    expect(navigator.routes).toEqual([LOGIN])
    expect(visibleRoute()).toEqual([LOGIN])
    log = []
    // Signing in again switches to the tab: the login screen closes, the tab screen comes back as it was.
    await navigator.switchTab(CONVERSATION)
    await settle()
    expect(log).toEqual(['login:hide', 'login:unload', 'conv:show', 'login:unmounted'])
    expect(visibleRoute()).toEqual([CONVERSATION])
    expect(field('conv').element.value).toBe('still here')
  })

  it('switching tabs closes the screens above and keeps every tab screen alive with its state', async () => {
    await navigator.switchTab(CONVERSATION)
    await settle()
    await type('conv', 'kept')
    await navigator.navigateTo(CHAT)
    await navigator.navigateTo(FORWARD)
    await settle()
    log = []

    await navigator.switchTab(CONTACT)
    await settle()
    expect(navigator.routes).toEqual([CONTACT])
    // Screens are closed from the top down, so forward is unloaded before chat. The conversation
    // below them is a tab and is merely hidden.
    expect(log.filter((l) => l.endsWith('unload'))).toEqual(['forward:unload', 'chat:unload'])
    expect(field('chat').exists()).toBe(false)
    expect(field('forward').exists()).toBe(false)

    log = []
    await navigator.switchTab(CONVERSATION)
    await settle()
    // Back on the first tab: the same instance, shown again, not loaded a second time.
    expect(log).toEqual(['contact:hide', 'conv:show'])
    expect(field('conv').element.value).toBe('kept')
    expect(visibleRoute()).toEqual([CONVERSATION])
  })

  it('relaunch closes every screen, tab screens included, and opens only the given one', async () => {
    await navigator.switchTab(CONVERSATION)
    await navigator.switchTab(CONTACT)
    await navigator.navigateTo(CHAT)
    await settle()
    log = []
    // At this point the stack is contact and chat, while the conversation is alive only as a tab.
    // Contact is both on the stack and a tab, so the relaunch reaches it twice, and the `unloaded`
    // flag keeps its hooks from running again.
    await navigator.reLaunch(LOGIN)
    await settle()
    expect(navigator.routes).toEqual([LOGIN])
    expect(wrapper.findAll('.qv-page').map((f) => f.attributes('data-route'))).toEqual([LOGIN])
    // Sorted, so the test pins that each screen is unloaded once but not in which order.
    expect(log.filter((l) => l.endsWith('unload')).sort()).toEqual([
      'chat:unload',
      'contact:unload',
      'conv:unload',
    ])

    // A tab screen opened after a relaunch is a new instance.
    log = []
    await navigator.switchTab(CONVERSATION)
    await settle()
    expect(log).toContain('conv:load')
    expect(field('conv').element.value).toBe('')
  })

  it('goes no further back than a tab screen', async () => {
    await navigator.switchTab(MAP)
    await settle()
    log = []
    // With a lone tab screen on the stack, going back returns early: no hooks run and the history
    // is left alone, whatever the delta.
    await navigator.back()
    await navigator.back(5)
    await settle()
    expect(navigator.routes).toEqual([MAP])
    expect(log).toEqual([])
    expect(historyCalls).toEqual([`replace ${MAP} 0`])
  })

  it('goes back several screens at once, never below the bottom screen', async () => {
    await navigator.switchTab(CONVERSATION)
    await navigator.navigateTo(CHAT)
    await navigator.navigateTo(GROUP_SET)
    await navigator.navigateTo(FORWARD)
    await navigator.back(10)
    expect(navigator.routes).toEqual([CONVERSATION])
    // Four screens are open, so a delta of 10 is cut to 3 and the history moves by those 3 as
    // well.
    expect(historyCalls.at(-1)).toBe('back 3')
  })

  it('follows the browser back button without moving the history again', async () => {
    await navigator.switchTab(CONVERSATION)
    await navigator.navigateTo(CHAT)
    await navigator.navigateTo(GROUP_SET)
    const before = historyCalls.length
    // Depth 0 with three screens open means 3 - 1 - 0 = 2 screens to close. The browser has
    // already moved, so another `back` call would leave the history two entries too far down.
    await navigator.onBrowserBack(0)
    expect(navigator.routes).toEqual([CONVERSATION])
    expect(historyCalls.length).toBe(before)
  })

  it('delivers a record parameter URI-encoded on the way and decoded on arrival', async () => {
    const item = { id: 7, title: '公司动态 & news?', body: 'a=b#c 100%+', tags: ['x', 'y'] }
    await navigator.switchTab(CONVERSATION)
    // Unencoded, the `&` in the title would split the query into two parameters. The `+` survives
    // too, since `decodeURIComponent` does not turn it into a space.
    await navigator.navigateTo(`${DYNAMIC}?item=${encodeURIComponent(JSON.stringify(item))}&corporateId=12`)
    await settle()
    expect(queries.dynamic.corporateId).toBe('12')
    expect(JSON.parse(queries.dynamic.item)).toEqual(item)
  })

  it('never stacks a tab screen on another screen', async () => {
    await navigator.switchTab(CONVERSATION)
    await navigator.navigateTo(CHAT)
    // Both `navigateTo` and `redirectTo` hand a tab route over to the tab switch, which makes that
    // tab the whole stack.
    await navigator.navigateTo(CONTACT)
    expect(navigator.routes).toEqual([CONTACT])
    await navigator.redirectTo(MAP)
    expect(navigator.routes).toEqual([MAP])
  })

  it('rejects an unknown route and a non-tab switch, leaving the stack as it was', async () => {
    await navigator.switchTab(CONVERSATION)
    await navigator.navigateTo(CHAT)
    // The route is checked while the new entry is created, before the top screen is hidden, so a
    // failure changes nothing. `switchTab` likewise checks its route before touching the stack.
    await expect(navigator.navigateTo('/pages/Nowhere/index')).rejects.toThrow(/unknown route/)
    await expect(navigator.switchTab(CHAT)).rejects.toThrow(/not a tab screen/)
    expect(navigator.routes).toEqual([CONVERSATION, CHAT])
    // The queue keeps working after a failed operation.
    await navigator.back()
    expect(navigator.routes).toEqual([CONVERSATION])
  })

  it('stops calling the show and hide hooks of a widget that went away', async () => {
    // Setting this to false removes the widget while the page around it stays alive, so its hooks
    // have to leave the page's hook lists without the page being unloaded.
    const open = ref(true)
    const widget = defineComponent({
      setup() {
        onShow(() => log.push('widget:show'))
        onHide(() => log.push('widget:hide'))
        return () => h('i')
      },
    })
    // The loader can be given any screen, but the route itself must be in the screen table or the
    // navigator rejects it.
    const host = '/pages/Contact/contact-list/black-list'
    screens[host] = defineComponent({ setup: () => () => h('div', open.value ? [h(widget)] : []) })
    await navigator.switchTab(CONVERSATION)
    await navigator.navigateTo(host)
    await settle()
    await navigator.navigateTo(CHAT)
    expect(log.filter((l) => l.startsWith('widget'))).toEqual(['widget:show', 'widget:hide'])
    await navigator.back()
    open.value = false
    await settle()
    // Coming back showed the widget once more before it was removed; clearing the log leaves just
    // what happens afterwards.
    log = []
    await navigator.navigateTo(CHAT)
    await navigator.back()
    expect(log.filter((l) => l.startsWith('widget'))).toEqual([])
  })

  it('runs operations in call order even when they are not awaited', async () => {
    void navigator.switchTab(CONVERSATION)
    void navigator.navigateTo(CHAT)
    void navigator.navigateTo(GROUP_SET)
    // Each move is chained to the one before, so this `back` runs with three screens open and
    // closes the group screen. Awaiting the last call is enough to have waited for the earlier
    // ones.
    await navigator.back()
    expect(navigator.routes).toEqual([CONVERSATION, CHAT])
  })
})

describe('keyboard focus across screens', () => {
  /** A screen with a title and a button; `grab` makes it focus its own field on mounting. */
  const titled = (name: string, grab = false) =>
    defineComponent({
      setup() {
        const own = ref<HTMLInputElement | null>(null)
        // The template ref is filled by the time the mounted hook runs, so the field can take the
        // focus there.
        onMounted(() => grab && own.value?.focus())
        return () =>
          h('div', [
            h('span', { 'data-page-title': '', tabindex: -1, class: `title-${name}` }, name),
            h('button', { class: `button-${name}` }, 'go'),
            h('input', { ref: own, class: `own-${name}` }),
          ])
      },
    })
  // Each focusable element of a titled screen carries a single class, so the class name alone
  // tells which one has the focus.
  const focusedClass = () => (document.activeElement as HTMLElement | null)?.className

  it("puts the focus on an opened screen's title and back on the control that opened it", async () => {
    // These replace the shared logging screens. The `finally` block puts new ones back even when
    // an assertion fails, so later tests still find the `screen-` fields.
    screens[CONVERSATION] = titled('conv')
    screens[CHAT] = titled('chat')
    screens[GROUP_SET] = titled('groupSet', true)
    try {
      await navigator.switchTab(CONVERSATION)
      await settle()
      ;(wrapper.find('.button-conv').element as HTMLElement).focus()

      await navigator.navigateTo(CHAT)
      await settle()
      expect(focusedClass()).toBe('title-chat')

      // A screen that focuses a field of its own keeps it.
      await navigator.navigateTo(GROUP_SET)
      await settle()
      expect(focusedClass()).toBe('own-groupSet')

      // Chat's title had the focus when the group screen opened, so that is where it returns. The
      // next step back restores the button focused before chat was opened.
      await navigator.back()
      await settle()
      expect(focusedClass()).toBe('title-chat')
      await navigator.back()
      await settle()
      expect(focusedClass()).toBe('button-conv')
    } finally {
      screens[CONVERSATION] = makeScreen('conv')
      screens[CHAT] = makeScreen('chat')
      screens[GROUP_SET] = makeScreen('groupSet')
    }
  })

  it('leaves the focus on the tab bar when a tab is switched from it', async () => {
    await navigator.switchTab(CONVERSATION)
    await settle()
    const tab = wrapper.findAll('.van-tabbar-item')[1]!.element as HTMLElement
    // `click()` called from a script does not move the focus, so the tab is focused first, as a
    // real press or the keyboard would do.
    tab.focus()
    tab.click()
    await settle()
    expect(navigator.routes).toEqual([CONTACT])
    expect(document.activeElement).toBe(tab)
  })
})

describe('tab bar', () => {
  it('shows on tab screens only, marks the current tab and draws the badges screens set', async () => {
    await navigator.switchTab(CONTACT)
    await settle()
    // The badge goes on tab 0 while tab 1 is current, which shows that it does not depend on the
    // tab being active.
    setTabBarBadge(0, '5')
    await settle()
    const items = wrapper.findAll('.van-tabbar-item')
    // Compares the last two characters of each label, so `5消息` is reduced to `消息` and the count is
    // left to the badge check below.
    expect(items.map((i) => i.text())).toEqual(
      ['5消息', '通讯录', '都市圈'].map((t) => expect.stringContaining(t.slice(-2))) as never,
    )
    expect(items[0].find('.van-badge').text()).toBe('5')
    // Read label first, the count after it: the drawn badge (before the label) is hidden.
    expect(items[0].get('.van-badge__wrapper').attributes('aria-hidden')).toBe('true')
    expect(items.map((i) => i.get('.van-tabbar-item__text').text())).toEqual([
      '消息，5条未读',
      '通讯录',
      '都市圈',
    ])
    expect(items[1].classes()).toContain('van-tabbar-item--active')
    expect(items[1].find('img').attributes('src')).toMatch(/static\/QV_IMG\/contact-selected\.png$/)
    expect(items[0].find('img').attributes('src')).toMatch(/static\/QV_IMG\/conversation\.png$/)

    await navigator.navigateTo(CHAT)
    await settle()
    // The bar is taken out of the DOM above a pushed screen, not just hidden with a class.
    expect(wrapper.find('.qv-tabbar').exists()).toBe(false)
    await navigator.back()
    await settle()
    expect(wrapper.find('.qv-tabbar').exists()).toBe(true)
  })

  it('switches tabs when a tab is tapped', async () => {
    await navigator.switchTab(CONVERSATION)
    await settle()
    await wrapper.findAll('.van-tabbar-item')[2].trigger('click')
    await settle()
    expect(navigator.routes).toEqual([MAP])
  })
})

describe('parseUrl', () => {
  // Among the edge cases, a key without `=` gets an empty value, and a path without a leading
  // slash is given one. `%E0%A4%A` is a broken escape that makes decoding throw, so that pair is
  // kept raw while the `ok` pair after it is still decoded.
  it.each([
    ['/pages/Chat/index', '/pages/Chat/index', {}],
    ['/pages/Group/group-set/index?id=12', '/pages/Group/group-set/index', { id: '12' }],
    ['/pages/x?a=1&b=&c', '/pages/x', { a: '1', b: '', c: '' }],
    ['/pages/x?q=what?%20now=yes', '/pages/x', { q: 'what? now=yes' }],
    ['/pages/x?bad=%E0%A4%A&ok=%E4%BD%A0', '/pages/x', { bad: '%E0%A4%A', ok: '你' }],
    ['pages/x?a=1', '/pages/x', { a: '1' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})
