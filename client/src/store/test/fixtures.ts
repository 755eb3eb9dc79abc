/** Small record factories with defaults, and a RootStore on a fake kit client, for store tests. */
import { RootStore } from '../RootStore'
import { logger } from '../logger'
import type { IMMessage, IMSession, LocalOptions, UserNameCard } from '../types'
import { FakeKitClient } from './fakeKitClient'

let seq = 0

/** A received one-to-one text message; every field can be overridden. */
export function makeMsg(fields: Partial<IMMessage> = {}): IMMessage {
  seq += 1
  const scene = fields.scene ?? 'p2p'
  const from = fields.from ?? 'alice'
  const to = fields.to ?? 'me'
  const sessionId =
    fields.sessionId ?? (scene === 'p2p' ? `p2p-${from === 'me' ? to : from}` : `${scene}-${to}`)
  return {
    idClient: `m${seq}`,
    idServer: `srv${seq}`,
    sessionId,
    scene,
    from,
    to,
    target: to,
    flow: from === 'me' ? 'out' : 'in',
    status: 'sent',
    time: seq,
    type: 'text',
    body: `text ${seq}`,
    ...fields,
  }
}

/** A team session record with a last message; every field can be overridden. */
export function makeSession(fields: Partial<IMSession> = {}): IMSession {
  const scene = fields.scene ?? 'team'
  const to = fields.to ?? 't1'
  return {
    id: `${scene}-${to}`,
    scene,
    to,
    unread: 0,
    unreadMsgs: [],
    updateTime: 1,
    lastMsg: makeMsg({ scene, to, from: 'alice', sessionId: `${scene}-${to}` }),
    ...fields,
  }
}

/** A user profile. */
export function makeUser(account: string, fields: Partial<UserNameCard> = {}): UserNameCard {
  return { account, nick: `nick-${account}`, createTime: 1, updateTime: 1, ...fields }
}

/** An @-mention extension naming the given keys, as JSON text. */
export function aitExt(...keys: string[]): string {
  const qvAitMsg = Object.fromEntries(keys.map((k) => [k, { text: `@${k}`, segments: [] }]))
  return JSON.stringify({ qvAitMsg })
}

/**
 * A RootStore on a fresh fake kit client, signed in as "me". The logger is silenced; tests that
 * check a log line spy on it.
 */
export function makeRootStore(options: Partial<LocalOptions> = {}, kitOptions = {}) {
  logger.setLevel('silent')
  const kit = new FakeKitClient(kitOptions)
  const root = new RootStore(kit, options)
  return { kit, root }
}

/** `makeRootStore` after the own name card ("me") has arrived, as after a sign-in. */
export async function makeSignedInStore(options: Partial<LocalOptions> = {}) {
  const store = makeRootStore(options)
  await store.kit.emit('syncMyNameCard', makeUser('me'))
  return store
}

/** Lets every pending promise continuation run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve()
}
