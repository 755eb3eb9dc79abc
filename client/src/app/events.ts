import { createEventBus } from '../platform'
import type { UiEventMap } from './constants'

/** The app-wide UI channel over which the chat widgets talk to each other. */
export const uiEvents = createEventBus<UiEventMap>()
