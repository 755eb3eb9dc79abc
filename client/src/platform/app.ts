/** The app's one navigator, wired to the page files and the browser history. */
import type { Component } from 'vue'
import { Navigator } from './navigator'
import { createBrowserHistory } from './browserHistory'
import { closeModals } from './feedback'
import { reloadOnceForNewBuild } from './pwa/update'

// One lazily loaded chunk per screen: the login screen brings little JavaScript with it.
const pageModules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export async function loadPage(path: string): Promise<Component> {
  const load = pageModules[`..${path}.vue`]
  if (!load) throw new Error(`no page file for ${path}`)
  try {
    return (await load()).default
  } catch (err) {
    // The chunk is gone: this page is from a build the server no longer has. The reload lands on
    // the new build at the same address; a failure right after one is reported as it is.
    if (inBrowser && !import.meta.env?.VITEST && reloadOnceForNewBuild()) return new Promise(() => {})
    throw err
  }
}

const inBrowser = typeof window !== 'undefined' && typeof window.history?.pushState === 'function'
const history = inBrowser && !import.meta.env?.VITEST ? createBrowserHistory() : null

export const navigator = new Navigator(loadPage, history)
// The user's back button closes the dialogs of the screen it leaves; the navigator's own moves
// through the history (a back arrow, a tab switch) leave alone a dialog the revealed screen opens.
history?.attach(navigator, closeModals)

export interface NavigateOptions {
  url: string
}

/** Opens the screen on top of the current one. */
export function customNavigateTo({ url }: NavigateOptions): Promise<void> {
  return navigator.navigateTo(url)
}

/** Replaces the current screen. */
export function customRedirectTo({ url }: NavigateOptions): Promise<void> {
  return navigator.redirectTo(url)
}

/** Switches to a tab screen, closing the screens above. */
export function customSwitchTab({ url }: NavigateOptions): Promise<void> {
  return navigator.switchTab(url)
}

/** Closes every screen and opens the given one. */
export function customReLaunch({ url }: NavigateOptions): Promise<void> {
  return navigator.reLaunch(url)
}

/** Goes back `delta` screens; from a tab screen it goes no further. */
export function navigateBack(delta = 1): Promise<void> {
  return navigator.back(delta)
}
