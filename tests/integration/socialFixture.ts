import { KitClient, type KitError } from '../../client/src/im'
import { APP_KEY, type TestIm } from './fixture'

/** The error a promise fails with; fails the test when it succeeds. */
export async function failure(p: Promise<unknown>): Promise<KitError> {
  try {
    await p
  } catch (err) {
    return err as KitError
  }
  throw new Error('expected a failure')
}

/** Signed-in kit clients, one per account name (accounts are created on the way). */
export async function people<N extends string>(
  im: TestIm,
  names: readonly N[],
): Promise<Record<N, KitClient>> {
  const out = {} as Record<N, KitClient>
  for (const name of names) {
    const { account, token } = await im.account(name)
    out[name] = await im.client(account, token)
  }
  return out
}

/** A second device of an existing account. */
export async function secondDevice(im: TestIm, name: string): Promise<KitClient> {
  const { body } = await im.admin<{ token: string }>('/admin/tokens', { account: name })
  return im.client(name, body.token)
}

/** What a team looks like to the service: its record and members, for before/after comparisons. */
export async function teamState(im: TestIm, teamId: string): Promise<unknown> {
  return {
    team: await im.sql('SELECT * FROM teams WHERE team_id = ?', teamId),
    members: await im.sql(
      'SELECT account, type, nick_in_team, mute FROM team_members WHERE team_id = ? ORDER BY account',
      teamId,
    ),
    msgs: await im.sql('SELECT COUNT(*) AS n FROM msgs WHERE conv = ?', `team-${teamId}`),
  }
}

/** Events a fresh sign-in receives before "syncdone", by name (the last payload of each). */
export type SyncSnapshot = Record<string, unknown>

/** Signs a new device of `name` in and collects what its sign-in sync delivers. */
export async function freshSignIn(
  im: TestIm,
  name: string,
): Promise<{ kit: KitClient; sync: SyncSnapshot; order: string[] }> {
  const { body } = await im.admin<{ token: string }>('/admin/tokens', { account: name })
  const kit = new KitClient(
    {
      appkey: APP_KEY,
      account: name,
      token: body.token,
      lbsUrls: [`${im.base}/lbs`],
      linkUrl: `${im.base.replace('http', 'ws')}/ws`,
      needReconnect: false,
    },
    'test',
  )
  const sync: SyncSnapshot = {}
  const order: string[] = []
  for (const ev of SYNC_EVENTS)
    kit.on(ev, (payload: unknown) => {
      sync[ev] = payload
      order.push(ev)
    })
  const done = new Promise<void>((resolve) => kit.on('syncdone', () => resolve()))
  await kit.connect()
  await done
  return { kit, sync, order }
}

const SYNC_EVENTS = [
  'friends',
  'relations',
  'teams',
  'users',
  'syncMyNameCard',
  'syncSysMsgs',
  'superTeams',
  'sessions',
] as const
