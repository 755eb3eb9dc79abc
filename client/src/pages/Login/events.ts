import { uiEvents } from '@/app/events'
import type { EventBus } from '@/platform'

/** Events that switch the login page between its views. */
export type LoginEventMap = {
  /** Login form → welcome view, when there is no screen below the login page to go back to. */
  welcome: undefined
  /** Welcome view → login form. */
  login: undefined
  /** Login form → registration. */
  register: undefined
  /** Registration → login form. */
  backLogin: undefined
}

/**
 * The app-wide UI channel, seen with the login page's three events: the views switch over the same
 * channel every screen posts to, and the page listens while it is loaded.
 */
export const loginEvents = uiEvents as unknown as EventBus<LoginEventMap>
