/*
 * Keeps teams and their members in two SQLite tables and turns their rows into the records clients
 * receive. Reads such as `get` and `teamsOf` give raw rows, which `toTeam` completes with a member
 * count and the viewer's standing; writes take the time from the caller and stamp it on the rows
 * they change. Counts are cached per team, so code that inserts or deletes member rows must drop
 * the entry, as `addMembers` and `removeMembers` do. The member lists cached by `TeamMembership`
 * are separate and are not invalidated here.
 */
import { randomInt } from 'node:crypto'
import type { MemberType, Team, TeamMember } from '@quorvel/protocol'
import { makeMemberId } from '@quorvel/protocol'
import type { Db } from './index'
import { listJoinedSql } from './sessions'
import type { TeamStore } from '../store/types'

/** The two kinds of team kept in the same tables. */
export type TeamKind = 'team' | 'superTeam'

/**
 * Columns the social graph adds to the team tables (appended to the teams migration, so a
 * database made before them gains them in place).
 */
export const teamColumnSteps: string[] = [
  "ALTER TABLE teams ADD COLUMN type TEXT NOT NULL DEFAULT 'advanced'",
  "ALTER TABLE teams ADD COLUMN avatar TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE teams ADD COLUMN intro TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE teams ADD COLUMN announcement TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE teams ADD COLUMN ext TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE teams ADD COLUMN join_mode TEXT NOT NULL DEFAULT 'noVerify'",
  "ALTER TABLE teams ADD COLUMN be_invite_mode TEXT NOT NULL DEFAULT 'noVerify'",
  "ALTER TABLE teams ADD COLUMN invite_mode TEXT NOT NULL DEFAULT 'manager'",
  "ALTER TABLE teams ADD COLUMN update_team_mode TEXT NOT NULL DEFAULT 'manager'",
  "ALTER TABLE teams ADD COLUMN update_ext_mode TEXT NOT NULL DEFAULT 'manager'",
  'ALTER TABLE teams ADD COLUMN mute INTEGER NOT NULL DEFAULT 0',
  "ALTER TABLE team_members ADD COLUMN nick_in_team TEXT NOT NULL DEFAULT ''",
  'ALTER TABLE team_members ADD COLUMN mute INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE team_members ADD COLUMN update_time INTEGER NOT NULL DEFAULT 0',
]

/**
 * A row of `teams` as SQLite returns it: `valid` and `mute` are 0 or 1, and `valid` turns 0 once
 * the team is dismissed, while the row itself stays.
 */
export interface TeamRow {
  team_id: string
  kind: TeamKind
  owner: string
  name: string
  valid: number
  create_time: number
  update_time: number
  type: string
  avatar: string
  intro: string
  announcement: string
  ext: string
  join_mode: Team['joinMode']
  be_invite_mode: Team['beInviteMode']
  invite_mode: Team['inviteMode']
  update_team_mode: Team['updateTeamMode']
  update_ext_mode: Team['updateExtMode']
  mute: number
}

/**
 * A row of `team_members`. `update_time` is 0 for members stored before that column was added,
 * which `toMember` allows for.
 */
export interface MemberRow {
  team_id: string
  account: string
  type: MemberType
  join_time: number
  nick_in_team: string
  mute: number
  update_time: number
}

/** Team fields as the wire names them, mapped to their columns. */
export const TEAM_COLUMNS = {
  name: 'name',
  avatar: 'avatar',
  intro: 'intro',
  announcement: 'announcement',
  ext: 'ext',
  joinMode: 'join_mode',
  beInviteMode: 'be_invite_mode',
  inviteMode: 'invite_mode',
  updateTeamMode: 'update_team_mode',
  updateExtMode: 'update_ext_mode',
  mute: 'mute',
  owner: 'owner',
} as const
export type TeamField = keyof typeof TEAM_COLUMNS
export type TeamChange = Partial<Pick<Team, TeamField>>

/**
 * The table has no validity column, so `valid` comes from the caller. A zero `update_time` falls
 * back to the join time: a row with join_time 500 and update_time 0 reports 500 for both.
 */
export function toMember(row: MemberRow, valid = true): TeamMember {
  return {
    id: makeMemberId(row.team_id, row.account),
    teamId: row.team_id,
    account: row.account,
    type: row.type,
    nickInTeam: row.nick_in_team,
    mute: row.mute === 1,
    joinTime: row.join_time,
    updateTime: row.update_time || row.join_time,
    valid,
  }
}

/** The team record of a row, for a viewer who is (`isMember`) or is not in the team. */
export function teamRecord(row: TeamRow, memberNum: number, isMember: boolean): Team {
  // A dismissed team is invalid for everybody, so `validToCurrentUser` below is false even for
  // someone whose member row still exists.
  const valid = row.valid === 1
  return {
    teamId: row.team_id,
    type: row.type,
    name: row.name,
    avatar: row.avatar,
    intro: row.intro,
    announcement: row.announcement,
    ext: row.ext,
    owner: row.owner,
    memberNum,
    mute: row.mute === 1,
    joinMode: row.join_mode,
    beInviteMode: row.be_invite_mode,
    inviteMode: row.invite_mode,
    updateTeamMode: row.update_team_mode,
    updateExtMode: row.update_ext_mode,
    valid,
    validToCurrentUser: valid && isMember,
    createTime: row.create_time,
    updateTime: row.update_time,
  }
}

/** What a new team starts with. */
export interface NewTeam extends Omit<TeamChange, 'mute' | 'owner'> {
  /**
   * Redeclared to make it required; the other fields are optional and get defaults in `create`.
   */
  name: string
}

/** Team and member storage for both kinds of team. */
export class TeamRepo implements TeamStore {
  /** Member counts by team: every team record shown carries one, and a team may hold thousands. */
  private readonly counts = new Map<string, number>()
  constructor(private readonly db: Db) {}

  /**
   * Dismissed teams are returned too, so a caller that needs a live one must check `valid`. A team
   * of another kind than the one asked for reads as not found.
   */
  get(teamId: string, kind?: TeamKind): TeamRow | undefined {
    const row = this.db.prepare<[string], TeamRow>('SELECT * FROM teams WHERE team_id = ?').get(teamId)
    return row && (!kind || row.kind === kind) ? row : undefined
  }

  /**
   * Looks only at the member row, which outlives a dismissal, so a result does not prove that the
   * team is still valid.
   */
  member(teamId: string, account: string): MemberRow | undefined {
    return this.db
      .prepare<[string, string], MemberRow>('SELECT * FROM team_members WHERE team_id = ? AND account = ?')
      .get(teamId, account)
  }

  /**
   * Account breaks ties, because members added in one call share a join time and would otherwise
   * have no fixed order.
   */
  members(teamId: string): MemberRow[] {
    return this.db
      .prepare<[string], MemberRow>(
        'SELECT * FROM team_members WHERE team_id = ? ORDER BY join_time, account',
      )
      .all(teamId)
  }

  memberCount(teamId: string): number {
    let n = this.counts.get(teamId)
    // Compared with undefined rather than tested for truth, so that a cached count of 0 is not
    // queried again.
    if (n === undefined) {
      n = this.db
        .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM team_members WHERE team_id = ?')
        .get(teamId)!.n
      this.counts.set(teamId, n)
    }
    return n
  }

  /** The record a viewer sees. */
  toTeam(row: TeamRow, viewer: string): Team {
    const memberNum = this.memberCount(row.team_id)
    // No viewer (''): the caller decides; no account is ''.
    return teamRecord(row, memberNum, row.valid === 1 && viewer !== '' && !!this.member(row.team_id, viewer))
  }

  /** Valid teams of a kind that the account belongs to. */
  teamsOf(account: string, kind?: TeamKind): TeamRow[] {
    if (!kind)
      return this.db
        .prepare<[string], TeamRow>(
          `SELECT t.* FROM team_members m JOIN teams t ON t.team_id = m.team_id
           WHERE m.account = ? AND t.valid = 1 ORDER BY t.create_time, t.team_id`,
        )
        .all(account)
    return this.db
      .prepare<[string, string], TeamRow>(
        `SELECT t.* FROM team_members m JOIN teams t ON t.team_id = m.team_id
         WHERE m.account = ? AND t.kind = ? AND t.valid = 1 ORDER BY t.create_time, t.team_id`,
      )
      .all(account, kind)
  }

  /** Creates a team with its owner as the first member; gives the new id. */
  create(kind: TeamKind, owner: string, fields: NewTeam, now: number): string {
    const exists = this.db.prepare<[string], { n: number }>('SELECT 1 AS n FROM teams WHERE team_id = ?')
    let teamId = ''
    // Both kinds draw from one id space. The upper bound of `randomInt` is exclusive, so an id has
    // ten digits and never starts with 0; a taken one is drawn again.
    do teamId = String(randomInt(1_000_000_000, 9_999_999_999))
    while (exists.get(teamId))
    // The team and its owner's member row commit together, so a failure cannot leave a team
    // without its owner. The team row goes in first because member rows reference it.
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO teams (team_id, kind, owner, name, valid, create_time, update_time, avatar, intro, announcement, ext,
             join_mode, be_invite_mode, invite_mode, update_team_mode, update_ext_mode)
           VALUES (@teamId, @kind, @owner, @name, 1, @now, @now, @avatar, @intro, @announcement, @ext,
             @joinMode, @beInviteMode, @inviteMode, @updateTeamMode, @updateExtMode)`,
        )
        .run({
          teamId,
          kind,
          owner,
          now,
          name: fields.name,
          avatar: fields.avatar ?? '',
          intro: fields.intro ?? '',
          announcement: fields.announcement ?? '',
          ext: fields.ext ?? '',
          joinMode: fields.joinMode ?? 'noVerify',
          beInviteMode: fields.beInviteMode ?? 'noVerify',
          inviteMode: fields.inviteMode ?? 'manager',
          updateTeamMode: fields.updateTeamMode ?? 'manager',
          updateExtMode: fields.updateExtMode ?? 'manager',
        })
      this.addMembers(teamId, [owner], 'owner', now)
    })()
    return teamId
  }

  /** Adds accounts that are not members yet; gives the ones added. */
  addMembers(teamId: string, accounts: readonly string[], type: MemberType, now: number): string[] {
    // An existing member keeps its type and join time: the conflict changes no row, so the account
    // is not reported as added. With b already a member, adding a, b, a gives just a.
    const put = this.db.prepare(
      `INSERT INTO team_members (team_id, account, type, join_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(team_id, account) DO NOTHING`,
    )
    const list = this.db.prepare(listJoinedSql('MAX', () => '?'))
    const added: string[] = []
    try {
      this.db.transaction(() => {
        for (const account of accounts)
          if (put.run(teamId, account, type, now, now).changes) {
            // Reached for new members only, so the session list statement does not run for someone
            // who was already in the team.
            added.push(account)
            list.run(account, now, teamId)
          }
        // When nobody was new, the team's update time stays as it was.
        if (added.length) this.touch(teamId, now)
      })()
    } finally {
      // Dropped even if the transaction throws; the cost is one recount at the next `memberCount`.
      this.counts.delete(teamId)
    }
    return added
  }

  /**
   * Accounts that are not members are skipped silently, yet the team's update time moves in any
   * case, unlike in `addMembers`. The owner gets no special treatment, so callers decide who may
   * be removed.
   */
  removeMembers(teamId: string, accounts: readonly string[], now: number): void {
    const del = this.db.prepare('DELETE FROM team_members WHERE team_id = ? AND account = ?')
    try {
      this.db.transaction(() => {
        accounts.forEach((a) => del.run(teamId, a))
        this.touch(teamId, now)
      })()
    } finally {
      this.counts.delete(teamId)
    }
  }

  /**
   * Changes member rows alone. `teams.owner` is a separate column written through `update`, so
   * handing a team over takes both calls.
   */
  setMemberType(teamId: string, accounts: readonly string[], type: MemberType, now: number): void {
    const set = this.db.prepare(
      'UPDATE team_members SET type = ?, update_time = ? WHERE team_id = ? AND account = ?',
    )
    this.db.transaction(() => accounts.forEach((a) => set.run(type, now, teamId, a)))()
  }

  setMemberMute(teamId: string, accounts: readonly string[], mute: boolean, now: number): void {
    const set = this.db.prepare(
      'UPDATE team_members SET mute = ?, update_time = ? WHERE team_id = ? AND account = ?',
    )
    // The flag is stored as 1 or 0, and `toMember` reads exactly 1 as muted.
    this.db.transaction(() => accounts.forEach((a) => set.run(mute ? 1 : 0, now, teamId, a)))()
  }

  /** The wire record of a member, if it is one. */
  memberRecord(teamId: string, account: string): TeamMember | undefined {
    const row = this.member(teamId, account)
    return row && toMember(row)
  }

  setNickInTeam(teamId: string, account: string, nick: string, now: number): void {
    this.db
      .prepare('UPDATE team_members SET nick_in_team = ?, update_time = ? WHERE team_id = ? AND account = ?')
      .run(nick, now, teamId, account)
  }

  /** Writes changed team fields. Column names come from the fixed map, never from the request. */
  update(teamId: string, change: TeamChange, now: number): void {
    // An undefined field is left alone, while an empty string is a real value and clears the
    // column.
    const fields = (Object.keys(change) as TeamField[]).filter((f) => change[f] !== undefined)
    const values = fields.map((f) => (f === 'mute' ? (change.mute ? 1 : 0) : change[f]))
    // Placeholders follow the order of `values`, with the time and team id bound last. For name
    // 'x' and mute true this gives `name = ?, mute = ?, update_time = ?`, bound to 'x', 1, now and
    // the id. An empty change still moves the update time.
    const sets = fields.map((f) => `${TEAM_COLUMNS[f]} = ?`)
    this.db
      .prepare(`UPDATE teams SET ${[...sets, 'update_time = ?'].join(', ')} WHERE team_id = ?`)
      .run(...values, now, teamId)
  }

  /**
   * Dismissal only clears the flag. Member rows remain, so the cached count stays right, and
   * `teamsOf` leaves the team out by its `valid = 1` condition.
   */
  dismiss(teamId: string, now: number): void {
    this.db.prepare('UPDATE teams SET valid = 0, update_time = ? WHERE team_id = ?').run(now, teamId)
  }

  /**
   * Called inside the transactions of `addMembers` and `removeMembers`, so the new time commits or
   * rolls back with the membership change.
   */
  private touch(teamId: string, now: number): void {
    this.db.prepare('UPDATE teams SET update_time = ? WHERE team_id = ?').run(now, teamId)
  }
}
