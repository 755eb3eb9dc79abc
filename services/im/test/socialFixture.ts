import type { KitClient, KitError } from '../../../client/src/im'
import type { TestIm } from './fixture'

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
export async function people<N extends string>(im: TestIm, names: readonly N[]): Promise<Record<N, KitClient>> {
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
export function teamState(im: TestIm, teamId: string): unknown {
  const db = im.service.services.db
  return {
    team: db.prepare('SELECT * FROM teams WHERE team_id = ?').get(teamId),
    members: db.prepare('SELECT account, type, nick_in_team, mute FROM team_members WHERE team_id = ? ORDER BY account').all(teamId),
    msgs: db.prepare("SELECT COUNT(*) AS n FROM msgs WHERE conv = ?").get(`team-${teamId}`),
  }
}
