import { createApp } from 'vue'
import App from './App.vue'
import { ENTRY_ROUTE, LOGIN_ROUTE, SCREENS, isTabRoute } from './app/routes'
import { handles } from './app/handles'
import { onHide, onLaunch, onShow, registerPermissionRationales } from './app/lifecycle'
import { openSessionChat } from './app/openSession'
import { customNavigateTo, customSwitchTab, installServiceWorker, navigator, sessionOfUrl } from './platform'
import { routeFromLocation } from './platform/browserHistory'
import { installKeyboardAccess } from './platform/keyboard'
import { installPopupFocus } from './platform/popupFocus'

const requested = routeFromLocation()
const tappedSession = sessionOfUrl()

navigator.start(SCREENS)
createApp(App).mount('#app')
installKeyboardAccess()
installPopupFocus()
// A handle for the browser tests and for debugging in the console.
;(window as unknown as { __qvNavigator: typeof navigator }).__qvNavigator = navigator
registerPermissionRationales()
installServiceWorker((message) => {
  if (message.type === 'open-session') void openSessionChat(message.sessionId)
})

// Launch signs in with the stored record (and opens the entry tab) or opens the login screen.
onLaunch()
onShow()

// A reload opens the route in the address bar, on top of the entry tab so that back still works.
if (handles.rootStore && tappedSession) void openSessionChat(tappedSession)
else if (handles.rootStore && requested && requested !== ENTRY_ROUTE && !requested.startsWith(LOGIN_ROUTE)) {
  if (isTabRoute(requested.split('?')[0]!)) void customSwitchTab({ url: requested })
  else void customNavigateTo({ url: requested })
}
document.addEventListener('visibilitychange', () =>
  document.visibilityState === 'hidden' ? onHide() : onShow(),
)
