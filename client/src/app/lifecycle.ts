/**
 * The sign-in lifecycle of the IM connection: launch, foreground and background, sign-in
 * (`initIm`) and sign-out (`logout`), the push hook every new message passes through, and the
 * permission rationales registered by the entry module.
 */
import { KitClient, type InitOptions } from '../im'
import {
  callPlugin as platformCallPlugin,
  closeSplashScreen,
  createLogger,
  customReLaunch,
  customRedirectTo,
  customSwitchTab,
  dropPushSubscription,
  getStorageSync,
  lockPortrait,
  registerPermissionRationale,
  removeStorageSync,
  setStorage,
  setStorageSync,
} from '../platform'
import { endSession } from '../server'
import { RootStore } from '../store'
import type { SendMsgOptions } from '../store/types'
import { AT_ALL_ACCOUNT, AT_ALL_PUSH_IDS } from '@quorvel/protocol/plain'
import { STORAGE_KEY } from './constants'
import { closeDeviceCache, deleteDeviceCache, drawDeviceCache, flushDeviceCache } from './deviceCache'
import { readSignInRecord, writeSignInRecord } from './signInRecord'
import { handles } from './handles'
import { watchNetwork } from './networkWatch'
import { refreshPushOnHide, startNotifications } from './notifications'
import { t } from './texts'

const logger = createLogger('[App]')

/** The login-info record: exactly what `initIm` is given and what it stores. */
export interface LoginInfo {
  account: string
  token?: string
  appKey?: string
}

const env = (import.meta.env ?? {}) as Record<string, string | undefined>

/** Names the app kit to the IM service. */
export const PLATFORM_TAG = 'QuorvelWebKit'

/** The call plugin: follows the calls of each sign-in (the chat's call entries start them). */
export const callPlugin = platformCallPlugin

/** The native push plugin of the web build: the IM service keeps the settings for this device. */
const pushPlugin = 'web'

/** Offline push configuration, given once per sign-in; every vendor key is empty in this build. */
export const offlinePushConfig = Object.freeze({
  plugin: pushPlugin,
  authConfig: Object.freeze(
    Object.fromEntries(
      [
        'xmAppId',
        'xmAppKey',
        'xmCertificateName',
        'hwAppId',
        'hwCertificateName',
        'oppoAppId',
        'oppoAppKey',
        'oppoAppSecret',
        'oppoCertificateName',
        'vivoAppId',
        'vivoAppKey',
        'vivoCertificateName',
        'fcmCertificateName',
        'mzAppId',
        'mzAppKey',
        'mzCertificateName',
        'apnsCertificateName',
      ].map((key) => [key, '']),
    ) as Record<string, string>,
  ),
})

/** Kit client init options for a login-info record; empty token or app key fall back to the settings. */
export function buildInitOptions(record: LoginInfo): InitOptions {
  return {
    appkey: record.appKey || env.VITE_IM_APP_KEY || '',
    account: record.account,
    token: record.token || env.VITE_IM_TOKEN || '',
    lbsUrls: [env.VITE_IM_LBS_URL || '/im/lbs'],
    linkUrl: env.VITE_IM_LINK_URL || '/im/ws',
    needReconnect: true,
    isFixedDeviceId: true,
    debugLevel: 'debug',
  }
}

const TIP_LABELS: Record<string, string> = {
  image: t('imgMsgText'),
  audio: t('audioMsgText'),
  video: t('videoMsgText'),
  file: t('fileMsgText'),
  custom: t('customMsgText'),
  geo: t('geoMsgText'),
  notification: t('notiMsgText'),
  tip: t('tipMsgText'),
  robot: t('robotMsgText'),
  g2: t('callMsgText'),
}

/** The push content tip of a message: a text's own body, else the bracketed label of its type. */
export function getMsgContentTipByType({ body, type }: { body?: string; type?: string }): string {
  if (type === 'text') return body || t('textMsgText')
  const label = (type && TIP_LABELS[type]) || t('unknowMsgText')
  return `[${label}]`
}

/** The @-mention record of a message: the `qvAitMsg` member of its `ext` JSON, if any. */
function aitRecordOf(ext: unknown): Record<string, unknown> | undefined {
  if (typeof ext !== 'string' || !ext) return undefined
  try {
    const parsed = JSON.parse(ext) as { qvAitMsg?: unknown }
    const ait = parsed?.qvAitMsg
    return ait && typeof ait === 'object' && !Array.isArray(ait)
      ? (ait as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

function forcePushOf(
  ait: Record<string, unknown>,
  body: string,
): { forcePushIDsList: string; needForcePush: boolean } {
  const store = handles.rootStore
  if (store) {
    const { forcePushIDsList, needForcePush } = store.msgStore._formatExtAitToPushInfo(ait as never, body)
    return { forcePushIDsList: forcePushIDsList ?? '[]', needForcePush: !!needForcePush }
  }
  return {
    forcePushIDsList: Object.hasOwn(ait, AT_ALL_ACCOUNT) ? AT_ALL_PUSH_IDS : JSON.stringify(Object.keys(ait)),
    needForcePush: true,
  }
}

const PUSH_CONTENT_MAX = 1024

/**
 * The push hook the store awaits before every new message: a copy of the options whose `pushInfo`
 * is this app's push info (replacing any the store had set).
 */
export async function sendMsgBefore(options: SendMsgOptions, type: string): Promise<SendMsgOptions> {
  // The service takes push texts of at most 1024 characters; a longer text is still sent whole.
  const tip = getMsgContentTipByType({ body: options.body, type }).slice(0, PUSH_CONTENT_MAX)
  const ait = aitRecordOf(options.ext)
  const force = ait ? forcePushOf(ait, options.body ?? '') : { forcePushIDsList: '[]', needForcePush: false }
  return {
    ...options,
    pushInfo: {
      needPush: true,
      needPushBadge: true,
      pushPayload: '{}',
      pushContent: tip,
      needForcePush: force.needForcePush,
      forcePushIDsList: force.forcePushIDsList,
      forcePushContent: tip,
    },
  }
}

/** Store options of this app; every option not listed keeps the store's default. */
export const storeOptions = Object.freeze({
  addFriendNeedVerify: false,
  teamBeInviteMode: 'noVerify',
  teamJoinMode: 'noVerify',
  teamUpdateExtMode: 'manager',
  teamUpdateTeamMode: 'manager',
  teamInviteMode: 'manager',
  sendMsgBefore,
} as const)

/** Ends the notifications of the current sign-in. */
let stopNotifications: () => void = () => {}
/** Ends the network watch of the current sign-in. */
let stopNetworkWatch: () => void = () => {}

/** True between an `initIm` and the next `logout`: the handles then hold a live pair. */
let signedIn = false

function retireCurrentPair(): void {
  if (!signedIn) return
  signedIn = false
  // A second sign-in without sign-out (a launch that found the old pair not connected): end the
  // old connection and subscriptions first, so that two clients never share one account here.
  callPlugin.detach()
  stopNotifications()
  stopNetworkWatch()
  handles.kitClient?.disconnect().catch(() => undefined)
  handles.rootStore?.destroy()
  closeDeviceCache().catch((err: unknown) => logger.warn('device cache not closed', err))
}

/**
 * Signs in to the IM service with a login-info record; does not wait for the connection. The
 * store first draws the account's device cache (a local read, bounded in time), so that the
 * screens have the last known state at once, offline too; then it connects.
 */
export function initIm(record: LoginInfo): void {
  setStorage(STORAGE_KEY, record).catch((err: unknown) => logger.warn('login info not stored', err))
  const initOptions = buildInitOptions(record)
  const { token: _token, appkey: _appkey, ...loggable } = initOptions
  logger.debug('initIm', loggable)

  retireCurrentPair()
  const kitClient = new KitClient(initOptions, PLATFORM_TAG)
  handles.kitClient = kitClient
  const rootStore = new RootStore(kitClient, storeOptions)
  handles.rootStore = rootStore
  // The account was cancelled on another device: what this one keeps of it goes.
  kitClient.on('kicked', (payload) => {
    if (payload?.reason === 'accountCancelled') void deleteDeviceCache(record.account)
  })
  callPlugin.attach(kitClient as never)
  stopNotifications = startNotifications(kitClient, rootStore)
  stopNetworkWatch = watchNetwork(kitClient)
  signedIn = true

  const offlinePush = kitClient.getSdk().offlinePush
  offlinePush.setOfflinePushConfig(offlinePushConfig).catch(() => {
    // Refused while the connection was still coming up (this runs after `connect` has started):
    // hand it over once signed in.
    connected
      .then(() => offlinePush.setOfflinePushConfig(offlinePushConfig))
      .catch((err: unknown) => logger.warn('setOfflinePushConfig failed', err))
  })
  const connected = drawDeviceCache(record.account, rootStore).then(() => {
    if (handles.kitClient !== kitClient) throw new Error('signed out before connecting')
    return kitClient.connect()
  })
  connected.catch((err: unknown) => logger.warn('connect failed', err))
  customSwitchTab({ url: '/pages/Conversation/index' })
}

/** How long the sign-out waits for the business server before the local steps go ahead. */
export const SERVER_SIGN_OUT_WAIT_MS = 3000

/** Asks the business server to end this device's tokens, waiting at most SERVER_SIGN_OUT_WAIT_MS. */
async function endServerSession(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, SERVER_SIGN_OUT_WAIT_MS)))
  try {
    await Promise.race([endSession(), waited])
  } catch (err) {
    logger.warn('server sign-out failed', err)
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Signs out: ends this device's tokens on the servers, then forgets the login info, disconnects,
 * destroys the store and opens the login screen. The local steps run also when the server
 * cannot be reached.
 */
export async function logout(): Promise<void> {
  await endServerSession()
  const stored = getStorageSync<LoginInfo>(STORAGE_KEY)
  const account = handles.kitClient?.account || (stored ? stored.account : '')
  removeStorageSync(STORAGE_KEY)
  if (signedIn) {
    signedIn = false
    callPlugin.detach()
    stopNotifications()
    stopNetworkWatch()
    // This browser's push endpoint ends with the sign-in (the service forgets it with the token).
    dropPushSubscription().catch(() => undefined)
    handles.kitClient?.disconnect().catch((err: unknown) => logger.warn('disconnect failed', err))
    handles.rootStore?.destroy()
  }
  // Not awaited: a deletion waits for other tabs of the app to let go of the database.
  if (account) void deleteDeviceCache(account)
  customReLaunch({ url: '/pages/Login/index' })
}

/**
 * After a password change, which ended every session but this device's: the stored records take
 * the fresh tokens and the IM connection signs in again with its new token.
 */
export function renewTokens(tokens: { token: string; imToken: string; appKey: string }): void {
  writeSignInRecord(setStorageSync, { ...readSignInRecord(getStorageSync), token: tokens.token })
  setStorage('Admin-Token', tokens.token).catch(() => undefined)
  const record = getStorageSync<LoginInfo>(STORAGE_KEY)
  if (record && typeof record === 'object') {
    const renewed = { ...record, token: tokens.imToken, appKey: tokens.appKey || record.appKey }
    setStorage(STORAGE_KEY, renewed).catch((err: unknown) => logger.warn('login info not stored', err))
  }
  if (signedIn && handles.kitClient)
    handles.kitClient.renewToken(tokens.imToken).catch((err: unknown) => logger.warn('reconnect failed', err))
}

/** Once when the app starts: restore the saved sign-in, or go to the login screen. */
export function onLaunch(): void {
  closeSplashScreen()
  lockPortrait()
  if (handles.rootStore && handles.rootStore.connectStore.connectState === 'connected') return
  const record = getStorageSync<LoginInfo>(STORAGE_KEY)
  if (record && typeof record === 'object' && record.account) initIm(record)
  else customRedirectTo({ url: '/pages/Login/index' })
}

function updateAppBackground(isBackground: boolean): void {
  // Going away, the device tells its unread total: pushes count the app badge on from it.
  const badge = isBackground && signedIn ? handles.rootStore?.uiStore.sessionUnread : undefined
  handles.kitClient
    ?.getSdk()
    .offlinePush.updateAppBackground(badge === undefined ? { isBackground } : { isBackground, badge })
    .catch((err: unknown) => logger.warn('updateAppBackground failed', err))
}

/** Each time the app comes to the foreground. */
export function onShow(): void {
  updateAppBackground(false)
}

/** Each time the app goes to the background (it may be closed from there without notice). */
export function onHide(): void {
  refreshPushOnHide()
  updateAppBackground(true)
  flushDeviceCache()
}

/** The rationale shown before each device permission is first asked for. */
export const permissionRationales: Readonly<Record<string, string>> = Object.freeze({
  chooseImage: '为了修改个人头像或身份认证等, 我们需要申请您设备的相机和存储权限',
  chooseVideo: '为了发布信息图片视频等, 我们需要申请您设备的相机和存储权限',
  saveImageToPhotosAlbum: '为了保存推广海报到手机相册, 我们需要申请您设备的存储权限',
  makePhoneCall: '为了联系客服/用户/咨询等, 我们需要申请您设备的拨打电话权限',
  getRecorderManager: '为了使用语言消息功能等, 我们需要申请您设备的麦克风权限',
  startLocationUpdate: '为了根据您的位置展示信息, 我们需要申请您设备的位置权限',
  scanCode: '为了识别二维码信息, 我们需要申请您设备的相机权限',
  startVoiceCall: '为了进行语音通话, 我们需要申请您设备的麦克风权限',
  startVideoCall: '为了进行视频通话, 我们需要申请您设备的相机和麦克风权限',
})

/** Called by the entry module after mounting the application. */
export function registerPermissionRationales(): void {
  for (const [operation, text] of Object.entries(permissionRationales))
    registerPermissionRationale(operation, text)
}
