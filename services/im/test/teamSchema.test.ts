/*
 * Upgrades an old team database in place. It applies the first three team steps, inserts a team
 * and its owner as they were stored then, runs the full migrations and reads the team through
 * `TeamRepo`, so the columns added later must have usable defaults for existing rows.
 */
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { migrate } from '../src/db'
import { migrations } from '../src/db/migrations'
import { teamsMigration } from '../src/db/teams'
import { TeamRepo } from '../src/db/teamRepo'

describe('team tables', () => {
  it('gain the social columns in place on a database made before them', () => {
    const db = new Database(':memory:')
    // the first release of the schema: membership only
    migrate(db, [{ domain: 'teams', steps: teamsMigration.steps.slice(0, 3) }])
    db.prepare(
      "INSERT INTO teams (team_id, owner, create_time, update_time) VALUES ('t1', 'amy', 1, 1)",
    ).run()
    db.prepare(
      "INSERT INTO team_members (team_id, account, type, join_time) VALUES ('t1', 'amy', 'owner', 1)",
    ).run()
    // `migrate` continues from the steps already recorded for `teams`, so the rows inserted above
    // pass through the later ones.
    migrate(db, migrations)
    const team = new TeamRepo(db).toTeam(new TeamRepo(db).get('t1')!, 'amy')
    expect(team).toMatchObject({
      teamId: 't1',
      owner: 'amy',
      memberNum: 1,
      joinMode: 'noVerify',
      inviteMode: 'manager',
      mute: false,
      validToCurrentUser: true,
    })
    // running the migrations again changes nothing
    expect(() => migrate(db, migrations)).not.toThrow()
  })
})
