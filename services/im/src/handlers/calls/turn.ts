import { createHmac } from 'node:crypto'
import type { IceServer } from '@quorvel/protocol'
import type { Config } from '../../config'

/**
 * TURN credentials in the time-limited scheme coturn checks with its `static-auth-secret`
 * (`use-auth-secret`): the user name is "<expiry in Unix seconds>:<account>" and the password is
 * base64(HMAC-SHA1(secret, user name)). Nothing long-lived reaches a client.
 */
export function turnCredential(secret: string, account: string, expiresAtS: number) {
  const username = `${expiresAtS}:${account}`
  const credential = createHmac('sha1', secret).update(username).digest('base64')
  return { username, credential }
}

/** The ICE servers of one call for one account: STUN as set, TURN with fresh credentials. */
export function iceServersFor(config: Config['calls'], account: string, nowMs: number): IceServer[] {
  const stun = config.iceUrls.filter((url) => url.startsWith('stun'))
  const turn = config.iceUrls.filter((url) => url.startsWith('turn'))
  const servers: IceServer[] = []
  if (stun.length) servers.push({ urls: stun })
  // A TURN server without the shared secret would refuse every allocation; leave it out.
  if (turn.length && config.turnSecret) {
    const expiry = Math.floor(nowMs / 1000) + config.turnTtlS
    servers.push({ urls: turn, ...turnCredential(config.turnSecret, account, expiry) })
  }
  return servers
}
