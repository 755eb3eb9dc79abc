import { createEventBus } from '@/platform'

/** Events that switch the login page between its views. */
export type LoginEventMap = {
  /** Welcome view → login form. */
  login: undefined
  /** Login form → registration. */
  register: undefined
  /** Registration → login form. */
  backLogin: undefined
}

/** The login page's channel; the page listens while it is loaded. */
export const loginEvents = createEventBus<LoginEventMap>()
