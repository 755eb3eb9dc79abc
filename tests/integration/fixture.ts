import { KitClient, type InitOptions, type KitEventMap, type KitEventName } from '../../client/src/im'
import type { BuildOptions } from '../../services/im/src/server'
import { APP_KEY, startIm as startService, type TestIm as ServiceIm } from '../../services/im/test/fixture'

export { ADMIN_SECRET, APP_KEY, BACKEND, testStore, waitFor } from '../../services/im/test/fixture'

/** The IM service on a free port, with kit clients that speak to it. */
export interface TestIm extends ServiceIm {
  /** A kit client for the account, connected and past "syncdone"; `stop` disconnects it. */
  client(account: string, token: string, extra?: Partial<InitOptions>): Promise<KitClient>
}

export async function startIm(options: Partial<BuildOptions> = {}): Promise<TestIm> {
  const im = await startService(options)
  const clients: KitClient[] = []
  return {
    ...im,
    async client(account, token, extra = {}) {
      const kit = new KitClient(
        {
          appkey: APP_KEY,
          account,
          token,
          lbsUrls: [`${im.base}/lbs`],
          linkUrl: `${im.base.replace('http', 'ws')}/ws`,
          needReconnect: true,
          reconnectBaseMs: 10,
          reconnectMaxMs: 100,
          ...extra,
        },
        'test',
      )
      clients.push(kit)
      const synced = new Promise<void>((resolve) => kit.on('syncdone', () => resolve()))
      await kit.connect()
      await synced
      return kit
    },
    async stop() {
      await Promise.all(clients.map((c) => c.disconnect().catch(() => {})))
      await im.stop()
    },
  }
}

/** Collects the payloads of one event of a kit client. */
export function record<E extends KitEventName>(kit: KitClient, ev: E): KitEventMap[E][] {
  const list: KitEventMap[E][] = []
  kit.on(ev, (payload) => list.push(payload))
  return list
}
