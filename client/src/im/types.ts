import type { Device, EventBody, MsgRecord, SessionRecord, TeamReadSchema } from '@quorvel/protocol'
import type { z } from 'zod'

export type { MsgRecord, SessionRecord, Device }

/** Init options of the kit client (what the application gives it at sign-in). */
export interface InitOptions {
  appkey: string
  account: string
  token: string
  /** Addresses of the service's link lookup; the first that answers wins. */
  lbsUrls: string[]
  /** Link (WebSocket) address used when no lookup answers. */
  linkUrl: string
  needReconnect?: boolean
  /** Keep one device id per browser (local storage) instead of one per client object. */
  isFixedDeviceId?: boolean
  debugLevel?: 'debug' | 'log' | 'info' | 'warn' | 'error' | 'off'
  /** Tuning for tests and tools; the app leaves these out. */
  reconnectBaseMs?: number
  reconnectMaxMs?: number
  heartbeatMs?: number
  requestTimeoutMs?: number
  deviceId?: string
}

export type ConnectState = 'idle' | 'connecting' | 'connected' | 'disconnected'

export type TeamRead = z.infer<typeof TeamReadSchema>

export interface LoginedInfo {
  account: string
  deviceId: string
  connectionId: string
  serverTime: number
  devices: Device[]
}

type Loose = Record<string, unknown>

/**
 * Events of the kit client and their payloads. Connection and message events are exact;
 * the social-graph events carry the service's records as they come.
 */
export interface KitEventMap {
  logined: LoginedInfo
  disconnect: { reason: string; code?: number }
  willReconnect: { retryCount: number; duration: number }
  kicked: { reason: string; message: string }
  multiPortLogin: Device[]
  syncdone: void
  msg: MsgRecord
  syncOfflineMsgs: MsgRecord[]
  teamMsgReceipts: TeamRead[]
  deleteSelfMsgs: MsgRecord[]
  sessions: SessionRecord[]
  updateSession: SessionRecord
  deleteSession: { id: string }
  sysMsg: Loose
  syncSysMsgs: Loose[]
  updateSystemMessages: Loose[]
  sysMsgsRead: { idServers?: string[]; upTo?: string }
  friends: Loose[]
  syncFriend: Loose
  relations: Loose
  updateBlackList: Loose
  updateMuteList: Loose
  teams: Loose[]
  createTeam: Loose
  updateTeam: Loose
  dismissTeam: Loose
  transferTeam: Loose
  addTeamMembers: Loose
  removeTeamMembers: Loose
  updateTeamManagers: Loose
  updateTeamMember: Loose
  updateTeamMembersMute: Loose
  superTeams: Loose[]
  updateSuperTeam: Loose
  dismissSuperTeam: Loose
  transferSuperTeam: Loose
  addSuperTeamMembers: Loose
  removeSuperTeamMembers: Loose
  updateSuperTeamManagers: Loose
  updateSuperTeamMember: Loose
  updateSuperTeamMembersMute: Loose
  users: Loose[]
  syncMyNameCard: Loose
  updateMyNameCard: Loose
  pushEvents: Loose[]
  callRing: EventBody<'callRing'>
  callAccepted: EventBody<'callAccepted'>
  callTaken: EventBody<'callTaken'>
  callSignal: EventBody<'callSignal'>
  callEnded: EventBody<'callEnded'>
}

export type KitEventName = keyof KitEventMap
export type KitHandler<E extends KitEventName> = (payload: KitEventMap[E]) => void

/** A failure of the kit client: `code` (802 no right), `message`, and for sends `msg`. */
export interface KitError {
  code: number
  message: string
  msg?: MsgRecord
  name?: string
  rawError?: { errCode: number | string; message?: string }
  [key: string]: unknown
}
