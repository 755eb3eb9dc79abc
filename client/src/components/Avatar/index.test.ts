/*
 * Mounts the avatar component against a fake store and a mocked platform module, then checks its
 * size, its picture or letters, its colour and its response to taps, keys and long presses. Tests
 * that need a store call makeStore before mounting, since that puts the fake on handles.rootStore.
 * The storage map and the two navigation mocks are shared by the whole file, so they are emptied
 * before a test, while the root store, spies and fake timers are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { handles } from '@/app/handles'
import { installKeyboardAccess } from '@/platform/keyboard'
import Avatar from './index.vue'
import { AVATAR_COLORS, avatarColorKey } from './colors'

/**
 * Backs the mocked storage functions, so a test can seed a value before mounting or read back what
 * was stored.
 */
const storage = new Map<string, unknown>()
/**
 * vi.mock is lifted above the imports, and its factory reads these two mocks as soon as it runs,
 * so they have to be hoisted with it. The storage map can stay an ordinary constant because it is
 * touched later, inside the functions.
 */
const platform = vi.hoisted(() => ({
  customNavigateTo: vi.fn(),
  customRedirectTo: vi.fn(),
}))

vi.mock('@/platform', () => ({
  // A key that was not set reads as an empty string, not undefined.
  getStorageSync: (key: string) => (storage.has(key) ? storage.get(key) : ''),
  setStorageSync: vi.fn((key: string, value: unknown) => storage.set(key, value)),
  customNavigateTo: platform.customNavigateTo,
  customRedirectTo: platform.customRedirectTo,
}))

interface Profile {
  account: string
  nick?: string
  avatar?: string
}

/** A store with just what the avatar reads: `users`, `myUserInfo`, `getUserActive`, `getAppellation`. */
function makeStore({ me = 'me', names = {} as Record<string, string> } = {}) {
  // Reactive, so that a later users.set can rerun whatever has read that account's entry; the
  // profile picture test depends on this.
  const users = reactive(new Map<string, Profile>())
  const userStore = reactive({
    users,
    myUserInfo: { account: me },
    getUserActive: vi.fn(async (account: string) => users.get(account) ?? { account }),
  })
  // Names come from the names argument alone; an account without one is called by its own id,
  // which is why 'ann' or a team id can supply the letters.
  const uiStore = {
    getAppellation: vi.fn(({ account }: { account: string }) => names[account] ?? account),
  }
  // The cast is needed because the fake holds just part of what the real root store type asks for.
  handles.rootStore = { userStore, uiStore } as unknown as typeof handles.rootStore
  return { users, userStore, uiStore }
}

const root = (wrapper: ReturnType<typeof mount>) => wrapper.get('.avatar').element as HTMLElement

// Runs once for the file. The Enter and Space cases dispatch a bare keydown and expect the card to
// open from it.
installKeyboardAccess()

beforeEach(() => {
  // A colour stored for an account in one test would otherwise be found by the next test using the
  // same account.
  storage.clear()
  platform.customNavigateTo.mockClear()
  platform.customRedirectTo.mockClear()
})

afterEach(() => {
  handles.rootStore = null
  // Puts Math.random back after the colour tests.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('Avatar', () => {
  // An empty size falls back to 42 px; a numeric string is taken as pixels.
  it.each([
    ['', '42px'],
    ['40', '40px'],
    ['70', '70px'],
  ])('with size %j is %s wide and high', (size, px) => {
    makeStore()
    const wrapper = mount(Avatar, { props: { account: 'ann', size } })
    expect(root(wrapper).style.width).toBe(px)
    expect(root(wrapper).style.height).toBe(px)
  })

  // The emoji takes two UTF-16 units, so a plain slice(0, 2) of '😀小明' would give the emoji alone.
  // Expecting '😀小' means the letters are counted by whole characters.
  it.each([
    ['a one-letter appellation', 'u1', 'A', 'A'],
    ['a Chinese name', 'u2', '张三丰', '张三'],
    ['a name starting with an emoji, kept whole', 'u3', '😀小明', '😀小'],
  ])('shows the first two characters of %s', async (_label, account, name, letters) => {
    const { uiStore } = makeStore({ names: { [account]: name } })
    const wrapper = mount(Avatar, { props: { account, teamId: 't1' } })
    await flushPromises()
    expect(wrapper.get('.avatar-name').text()).toBe(letters)
    // The row around it names the person; two letters read out would only repeat the start.
    expect(wrapper.get('.avatar-name').attributes('aria-hidden')).toBe('true')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(uiStore.getAppellation).toHaveBeenCalledWith({
      account,
      teamId: 't1',
      ignoreAlias: false,
      nickFromMsg: '',
    })
  })

  // The fake store has no name for the team, so '9001234' is its own appellation and gives '90'.
  it('shows a group by its picture, or without one by the first two characters of its team id', async () => {
    makeStore()
    const withPicture = mount(Avatar, {
      props: { account: '9001234', avatar: '/static/QV_IMG/groupAvatar2.png' },
    })
    const without = mount(Avatar, { props: { account: '9001234' } })
    await flushPromises()
    expect(withPicture.get('img').attributes('src')).toBe('/static/QV_IMG/groupAvatar2.png')
    expect(without.get('.avatar-name').text()).toBe('90')
  })

  it('follows the profile picture when the account entry in users changes', async () => {
    const { users, userStore } = makeStore()
    const wrapper = mount(Avatar, { props: { account: 'bob' } })
    await flushPromises()
    expect(wrapper.find('img').exists()).toBe(false)

    // The new entry reruns the lookup, and getUserActive then answers with the profile from the
    // map, picture included.
    users.set('bob', { account: 'bob', avatar: 'https://cdn.example/bob.png' })
    await flushPromises()
    expect(wrapper.get('img').attributes('src')).toBe('https://cdn.example/bob.png')
    expect(userStore.getUserActive).toHaveBeenLastCalledWith('bob')

    // Another account's entry does not rerun this avatar's lookup.
    const calls = userStore.getUserActive.mock.calls.length
    users.set('carol', { account: 'carol' })
    await flushPromises()
    expect(userStore.getUserActive.mock.calls.length).toBe(calls)
  })

  it('stays on its name letters when the profile lookup fails', async () => {
    const { userStore } = makeStore({ names: { dan: 'Dan' } })
    // Fails a single lookup; the name still comes from getAppellation, so 'Dan' gives 'Da'.
    userStore.getUserActive.mockRejectedValueOnce(new Error('offline'))
    const wrapper = mount(Avatar, { props: { account: 'dan' } })
    await flushPromises()
    expect(wrapper.get('.avatar-name').text()).toBe('Da')
  })

  it('draws a colour once, stores it, and gives it to a second avatar of the account', async () => {
    makeStore()
    // The draw of 0.5 has to pick index 3. The different second value is queued so that another
    // draw would not simply repeat the first, and the call count rules that draw out.
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.99)
    const first = mount(Avatar, { props: { account: 'eve' } })
    const second = mount(Avatar, { props: { account: 'eve' } })
    await nextTick()
    expect(storage.get(avatarColorKey('eve'))).toBe(AVATAR_COLORS[3])
    expect(random).toHaveBeenCalledTimes(1)
    // happy-dom reports colours as written; both circles carry the stored one.
    for (const avatar of [first, second])
      expect(root(avatar).style.backgroundColor.toUpperCase()).toBe('#854FE2')
  })

  it('keeps an account colour already stored on this device', () => {
    makeStore()
    // Seeded before mounting, because the colour is checked right after the mount with no waiting.
    // The spy below keeps the real Math.random and just records calls.
    storage.set(avatarColorKey('fay'), '#E9749D')
    const random = vi.spyOn(Math, 'random')
    const wrapper = mount(Avatar, { props: { account: 'fay' } })
    expect(random).not.toHaveBeenCalled()
    expect(root(wrapper).style.backgroundColor.toUpperCase()).toBe('#E9749D')
  })

  describe('tap and long press', () => {
    // The own account is 'me', the default of makeStore. The const assertion keeps the function
    // names as literals, so they can index platform below.
    it.each([
      ['another account', 'gus', false, 'customNavigateTo', '/pages/user-card/friend/index?account=gus'],
      ['the own account', 'me', false, 'customNavigateTo', '/pages/user-card/my-detail/index'],
      [
        'another account with isRedirect',
        'gus',
        true,
        'customRedirectTo',
        '/pages/user-card/friend/index?account=gus',
      ],
    ] as const)('a tap on %s opens its card', async (_label, account, isRedirect, via, url) => {
      makeStore()
      const wrapper = mount(Avatar, { props: { account, gotoUserCard: true, isRedirect } })
      await wrapper.trigger('click')
      expect(platform[via]).toHaveBeenCalledWith({ url })
      // The other function is checked too, so a tap that both navigated and redirected would fail.
      const other = via === 'customNavigateTo' ? 'customRedirectTo' : 'customNavigateTo'
      expect(platform[other]).not.toHaveBeenCalled()
    })

    it('a tap does nothing without gotoUserCard', async () => {
      makeStore()
      const wrapper = mount(Avatar, { props: { account: 'gus' } })
      await wrapper.trigger('click')
      expect(platform.customNavigateTo).not.toHaveBeenCalled()
      expect(platform.customRedirectTo).not.toHaveBeenCalled()
    })

    it.each([
      ['Enter', 'Enter'],
      ['Space', ' '],
    ])('a card avatar is a named button in the tab order that %s opens', async (_label, key) => {
      makeStore({ names: { gus: '古斯' } })
      // Attached to the document because an element outside it cannot become
      // document.activeElement; the unmount at the end takes it out again for the next key.
      const wrapper = mount(Avatar, {
        props: { account: 'gus', gotoUserCard: true },
        attachTo: document.body,
      })
      const el = root(wrapper)
      // The letters are hidden from a screen reader, so the button is named by what it opens.
      expect([el.getAttribute('role'), el.tabIndex, wrapper.get('.qv-sr-only').text()]).toEqual([
        'button',
        0,
        '古斯的名片',
      ])
      el.focus()
      expect(document.activeElement).toBe(el)
      // It bubbles so that a listener higher up the tree can see it, and is cancelable so that
      // preventDefault has an effect.
      el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      expect(platform.customNavigateTo).toHaveBeenCalledWith({
        url: '/pages/user-card/friend/index?account=gus',
      })
      wrapper.unmount()
    })

    it('an avatar that opens nothing stays out of the tab order and unnamed', () => {
      makeStore()
      const wrapper = mount(Avatar, { props: { account: 'gus' } })
      const el = root(wrapper)
      // Attributes are read directly, since the tabIndex property gives a number even when no
      // tabindex is set.
      expect([
        el.getAttribute('role'),
        el.getAttribute('tabindex'),
        wrapper.find('.qv-sr-only').exists(),
      ]).toEqual([null, null, false])
    })

    it('encodes the account into the card route', async () => {
      makeStore()
      // Left unencoded, this account would be read as account=a followed by a second parameter
      // b=c.
      const wrapper = mount(Avatar, { props: { account: 'a&b=c', gotoUserCard: true } })
      await wrapper.trigger('click')
      expect(platform.customNavigateTo).toHaveBeenCalledWith({
        url: '/pages/user-card/friend/index?account=a%26b%3Dc',
      })
    })

    it('suppresses the tap of a long press for 200 ms after release', async () => {
      // Switched on before mounting so that the timers the component starts are fake ones.
      vi.useFakeTimers()
      makeStore()
      const wrapper = mount(Avatar, { props: { account: 'hal', gotoUserCard: true } })
      await wrapper.trigger('pointerdown')
      vi.advanceTimersByTime(600)
      // The event is out while the pointer is still down, before any release.
      expect(wrapper.emitted('onLongpress')).toHaveLength(1)

      await wrapper.trigger('pointerup')
      // The click at 150 ms after release is swallowed; the next one, at 150 + 60 = 210 ms, is
      // past the 200 ms window and opens the card.
      vi.advanceTimersByTime(150)
      await wrapper.trigger('click')
      expect(platform.customNavigateTo).not.toHaveBeenCalled()

      vi.advanceTimersByTime(60)
      await wrapper.trigger('click')
      expect(platform.customNavigateTo).toHaveBeenCalledTimes(1)
    })

    it('a short press is a plain tap, not a long press', async () => {
      vi.useFakeTimers()
      makeStore()
      const wrapper = mount(Avatar, { props: { account: 'hal', gotoUserCard: true } })
      await wrapper.trigger('pointerdown')
      vi.advanceTimersByTime(100)
      await wrapper.trigger('pointerup')
      await wrapper.trigger('click')
      // Running on well past the long press time shows that the release cancelled it and did not
      // just come first.
      vi.advanceTimersByTime(1000)
      expect(wrapper.emitted('onLongpress')).toBeUndefined()
      expect(platform.customNavigateTo).toHaveBeenCalledTimes(1)
    })
  })

  it('shows the account letters when no one is signed in yet', () => {
    // With no root store there is no appellation to ask for, so the letters come from the account
    // itself: 'ivy' gives 'iv'.
    handles.rootStore = null
    const wrapper = mount(Avatar, { props: { account: 'ivy' } })
    expect(wrapper.get('.avatar-name').text()).toBe('iv')
  })
})
