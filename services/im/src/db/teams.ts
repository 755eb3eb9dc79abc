import type { Db, Migration } from './index'
import type { MembershipStore } from '../store/types'
import { teamColumnSteps } from './teamRepo'

/**
 * Team and super team tables (one `kind` column tells them apart). The first steps are what
 * message sending needs (who is a member); the social graph's columns follow. Steps are only
 * ever appended, so an existing database gains new columns in place.
 */
export const teamsMigration: Migration = {
  domain: 'teams',
  steps: [
    `CREATE TABLE teams (
       team_id TEXT PRIMARY KEY,
       kind TEXT NOT NULL DEFAULT 'team',
       owner TEXT NOT NULL,
       name TEXT NOT NULL DEFAULT '',
       valid INTEGER NOT NULL DEFAULT 1,
       create_time INTEGER NOT NULL,
       update_time INTEGER NOT NULL
     )`,
    `CREATE TABLE team_members (
       team_id TEXT NOT NULL REFERENCES teams(team_id),
       account TEXT NOT NULL,
       type TEXT NOT NULL DEFAULT 'normal',
       join_time INTEGER NOT NULL,
       PRIMARY KEY (team_id, account)
     ) WITHOUT ROWID`,
    'CREATE INDEX team_members_account ON team_members(account, team_id)',
    ...teamColumnSteps,
  ],
}

/** Membership reads used by messages and sessions. */
export class TeamMembership implements MembershipStore {
  private readonly membersCache = new Map<string, string[]>()
  /** The same members as a set: every team send checks its sender against a list of thousands. */
  private readonly memberSets = new Map<string, Set<string>>()
  constructor(private readonly db: Db) {}

  /** Accounts of a valid team's members (cached; call `invalidate` after a membership change). */
  members(teamId: string): string[] {
    let list = this.membersCache.get(teamId)
    if (!list) {
      list = this.db
        .prepare<[string], { account: string }>(
          `SELECT m.account FROM team_members m JOIN teams t ON t.team_id = m.team_id
           WHERE m.team_id = ? AND t.valid = 1`,
        )
        .all(teamId)
        .map((r) => r.account)
      this.membersCache.set(teamId, list)
    }
    return list
  }

  isMember(teamId: string, account: string): boolean {
    let set = this.memberSets.get(teamId)
    if (!set) this.memberSets.set(teamId, (set = new Set(this.members(teamId))))
    return set.has(account)
  }

  /** Valid teams (of a kind) the account belongs to. */
  teamsOf(account: string, kind?: string): string[] {
    const rows = this.db
      .prepare<[string], { team_id: string; kind: string }>(
        `SELECT t.team_id, t.kind FROM team_members m JOIN teams t ON t.team_id = m.team_id
         WHERE m.account = ? AND t.valid = 1`,
      )
      .all(account)
    return rows.filter((r) => !kind || r.kind === kind).map((r) => r.team_id)
  }

  /** When the account (last) joined the team; 0 when it is not a member. */
  joinTime(teamId: string, account: string): number {
    return (
      this.db
        .prepare<[string, string], { join_time: number }>(
          'SELECT join_time FROM team_members WHERE team_id = ? AND account = ?',
        )
        .get(teamId, account)?.join_time ?? 0
    )
  }

  onInvalidate?: (teamId: string | undefined) => void

  invalidate(teamId?: string): void {
    if (teamId) {
      this.membersCache.delete(teamId)
      this.memberSets.delete(teamId)
    } else {
      this.membersCache.clear()
      this.memberSets.clear()
    }
    this.onInvalidate?.(teamId)
  }
}
