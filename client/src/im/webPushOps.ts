import type { OpInput, OpName, OpRes, WebPushSubscription } from '@quorvel/protocol'

/** What the Web Push operations need of the kit client. */
export interface WebPushHost {
  call<N extends OpName>(op: N, body: OpInput<N>): Promise<OpRes<N>>
}

/** The service's VAPID public key, or null when it sends no Web Push. */
export async function getWebPushKey(kit: WebPushHost): Promise<string | null> {
  return (await kit.call('getWebPushKey', {})).publicKey
}

/**
 * Hands the service this device's Web Push subscription (null: none), with the time zone of the
 * minor mode's night while the mode is on; every sign-in hands it again.
 */
export async function setWebPushSubscription(
  kit: WebPushHost,
  subscription: WebPushSubscription | null,
  minorNightTimeZone: string | null,
): Promise<void> {
  await kit.call('setWebPushSubscription', { subscription, minorNightTimeZone })
}
