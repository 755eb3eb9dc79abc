/** The platform layer: the only place screens and the app reach the screen framework and device services. */
export {
  customNavigateTo,
  customRedirectTo,
  customSwitchTab,
  customReLaunch,
  navigateBack,
  navigator,
  type NavigateOptions,
} from './app'
export { onLoad, onShow, onHide, onUnload, usePageQuery } from './page'
export { setTabBarBadge, removeTabBarBadge, showTabBarRedDot, hideTabBarRedDot, tabBadges } from './tabBar'
export {
  showToast,
  TOAST_DURATION,
  announce,
  showModal,
  showLoading,
  hideLoading,
  previewImage,
  type ToastOptions,
  type ModalOptions,
  type ModalResult,
} from './feedback'
export { getStorageSync, setStorageSync, removeStorageSync, setStorage, setStorageBackend } from './storage'
export {
  request,
  uploadFile,
  fetchBlob,
  sendWithProgress,
  NETWORK_TIMEOUT,
  type RequestOptions,
  type HttpResponse,
  type TransportError,
  type UploadOptions,
  type RawUploadOptions,
  type RawUploadFailure,
} from './http'
export type { ScreenTable, TabItem } from './screens'
export { createEventBus, type EventBus } from './events'
export { openAccountDb, deleteAccountDb, type AccountDb, type TableChange } from './localDb'
export { createLogger, type Logger, type LogLevel } from './logger'
export {
  setClipboardData,
  getNetworkType,
  onNetworkStatusChange,
  closeSplashScreen,
  lockPortrait,
  registerPermissionRationale,
  getPermissionRationale,
  explainPermission,
  chooseImage,
  chooseVideo,
  makePhoneCall,
} from './device'
export {
  callPlugin,
  END_LINGER_MS,
  type CallPlugin,
  type CallState,
  type CallPhase,
  type StartCallOptions,
} from './call'
export { installServiceWorker, workerRegistration } from './pwa/update'
export { sessionOfUrl, type WorkerMessage } from './pwa/messages'
export {
  notificationPermission,
  requestNotificationPermission,
  pushSubscription,
  dropPushSubscription,
  showLocalNotification,
  closeSessionNotifications,
  setAppBadge,
  setPageTitle,
  isPageHidden,
  deviceTimeZone,
  type NotifyPermission,
  type LocalNotification,
} from './notify'
