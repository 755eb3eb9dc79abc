import { LOGIN_STATE_EVENT, LoginStateValue, type PresenceEvent } from '@quorvel/protocol'
import type { DomainModule, Services } from '../context'
import { social } from '../db/social'
import { keep } from './socialCommon'

/** The login-state event of an account as it stands now (its devices on every node). */
async function stateOf(services: Services, account: string, value?: 1 | 2): Promise<PresenceEvent> {
  const online = services.delivery.devices(account).map((c) => c.platform || 'web')
  for (const d of (await services.cluster?.devicesElsewhere([account])) ?? [])
    online.push(d.platform || 'web')
  return {
    type: LOGIN_STATE_EVENT,
    account,
    value: value ?? (online.length ? LoginStateValue.ONLINE : LoginStateValue.OFFLINE),
    time: services.now(),
    serverConfig: JSON.stringify({ online }),
  }
}

/** `known`: the subscribers as already read (a sign-in reads them with the rest of its sync). */
async function publish(
  services: Services,
  account: string,
  value: 1 | 2,
  known?: Promise<string[]>,
): Promise<void> {
  const subscribers = await (known ?? social(services).presence.subscribersOf(account, services.now()))
  if (subscribers.length)
    services.delivery.fanout(subscribers, 'pushEvents', [await stateOf(services, account, value)])
}

/**
 * Login state of other accounts. Each sign-in publishes value 1; each sign-out value 2 with the
 * clients still signed in listed in `serverConfig`, so a watcher can tell "one device left" from
 * "gone".
 */
export const presence: DomainModule = {
  handlers: {
    subscribeEvent: async (ctx, body) => {
      const { services } = ctx
      const now = services.now()
      const known = await keep(body.accounts, (a) => services.accounts.isActive(a))
      const failedAccounts = body.accounts.filter((a) => !known.includes(a))
      const repo = social(services).presence
      await repo.prune(ctx.account, now)
      await repo.subscribe(ctx.account, known, now + body.subscribeTime * 1000)
      if (body.sync && known.length) {
        services.delivery.send(
          ctx.conn,
          'pushEvents',
          await Promise.all(known.map((a) => stateOf(services, a))),
        )
      }
      return { failedAccounts }
    },
  },
  onSignIn: (ctx, reads) => publish(ctx.services, ctx.account, LoginStateValue.ONLINE, reads.subscribers()),
  onSignOut: (ctx) => publish(ctx.services, ctx.account, LoginStateValue.OFFLINE),
}
