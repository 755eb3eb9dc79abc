/*
 * Seeds one SQLite business database through the storage interface, copies it with migrateToPg,
 * and compares what both storages answer to the same queries. The seed is made once and used by
 * the first two tests, each with a PostgreSQL database of its own, so it has to survive a
 * migration unchanged. The remaining cases cover the refusals: a target that already holds data,
 * no target, and no source. The whole suite, those last cases included, is skipped where
 * PostgreSQL cannot be started.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canRun, startPostgres, type ThrowawayPostgres } from '../../../../tests/support/services'
import { migrateToPg } from '../admin'
import { openPostgresStorage } from './postgres'
import { openSqliteStorage } from './sqlite'
import { makeCorporate } from './suite'

describe.skipIf(!canRun('postgres'))('npm run admin -- migrate-to-pg', () => {
  let server: ThrowawayPostgres
  let dataDir: string
  beforeAll(async () => {
    server = await startPostgres()
    dataDir = mkdtempSync(join(tmpdir(), 'qv-migrate-'))
    const db = openSqliteStorage(join(dataDir, 'business.sqlite'))
    const u = (await db.createUser({ userName: '13800138000', passwordHash: 'h', userType: '00', now: 5 }))!
    // A null password hash must arrive as null; findUserByName compares this user below. It also
    // makes 2 the highest copied user id.
    await db.createUser({ userName: '13800138001', passwordHash: null, userType: '00', now: 6 })
    // Times are small made-up clock values: this session ends at 10000 and is looked up at 20, and
    // the SMS code below ends at 9000 and is looked up at 100, so both are still live.
    await db.createSession({
      userId: u.userId,
      tokenHash: 'tok',
      imTokenId: 'im1',
      now: 10,
      expiresAt: 10_000,
    })
    const c = await db.createCorporate(
      u.userId,
      makeCorporate({ businessLicence: '/profile/upload/2026/06/01/a.png', fileId: '1' }),
      20,
    )
    // The review adds a status and a Chinese reason, so comparing getCorporate also covers
    // reviewed fields and non-ASCII text.
    await db.reviewCorporate(c.id, '2', '执照不清楚', 21)
    await db.createDynamic(u.userId, { corporateId: c.id, title: '开业', content: '欢迎' }, 30)
    await db.addFile({
      fileName: '/profile/upload/2026/06/01/a.png',
      userId: u.userId,
      size: 3,
      mime: 'image/png',
      now: 1,
    })
    await db.addGroup({
      groupId: 'g1',
      longitude: '114.05',
      latitude: '22.5',
      userId: u.userId,
      moblie: 'm',
      now: 2,
    })
    await db.addCode({
      mobile: '13800138000',
      purpose: 1,
      codeHash: 'x',
      ip: '1.2.3.4',
      now: 3,
      expiresAt: 9_000,
    })
    await db.savePlaces(
      'demo',
      [{ sourceId: '1', name: '阳光花园', type: '住宅区', address: '', longitude: 114, latitude: 22 }],
      4,
    )
    // Taking an attempt leaves one counted failure at time 7, which the first test looks for after
    // the copy.
    await db.takeAttempt('login:13800138000', 7, { free: 5, lockMs: 1, maxLockMs: 1, forgetMs: 1000 })
    // Closed so that the migration finds the finished file with no other connection open on it.
    await db.close()
  }, 60_000)
  afterAll(async () => {
    await server?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('copies every row with its id, so sessions, records and new ids carry on in PostgreSQL', async () => {
    const url = await server.newDatabase()
    const lines: string[] = []
    // Replaces the loader of the IM copier, so no IM database is needed. It logs two comparisons
    // instead of the paths, because the temporary directory differs on each run.
    const im = async () => async (file: string, target: string) => {
      lines.push(`im copy of ${file.endsWith('im.sqlite')} to ${target === 'postgres://im'}`)
      return { tables: 2, rows: 7 }
    }
    const env = { DATA_DIR: dataDir, DATABASE_URL: url, IM_DATABASE_URL: 'postgres://im' }
    expect(await migrateToPg(env, (l) => lines.push(l), im)).toBe(0)
    // Two users and one row from each of the eight other seeding calls make 10 rows; as the users
    // share a table, at least one of the 10 tables is copied empty. The order shows that the
    // business data goes first.
    expect(lines).toEqual([
      'business: 10 row(s) in 10 table(s) copied to PostgreSQL',
      'im copy of true to true',
      'IM: 7 row(s) in 2 table(s) copied to PostgreSQL',
    ])

    const before = openSqliteStorage(join(dataDir, 'business.sqlite'))
    const pg = await openPostgresStorage(url)
    try {
      expect(await pg.findSessionUser('tok', 20)).toEqual(await before.findSessionUser('tok', 20))
      // Has to follow the findSessionUser comparison, because it ends the session in PostgreSQL.
      expect(await pg.endSession('tok')).toEqual({ userId: 1, imTokenId: 'im1' })
      expect(await pg.getCorporate(1)).toEqual(await before.getCorporate(1))
      expect(await pg.listDynamics({ corporateId: 1, offset: 0, limit: 10 })).toEqual(
        await before.listDynamics({ corporateId: 1, offset: 0, limit: 10 }),
      )
      expect(await pg.listGroups('114.05', '22.5')).toEqual(await before.listGroups('114.05', '22.5'))
      expect(await pg.liveCode('13800138000', 1, 100)).toEqual(await before.liveCode('13800138000', 1, 100))
      expect(await pg.placesMatching('花园', 5)).toEqual(await before.placesMatching('花园', 5))
      expect(await pg.findUserByName('13800138001')).toEqual(await before.findUserByName('13800138001'))
      // The copied failed guess counts: with one free guess the key is locked now.
      const strict = { free: 1, lockMs: 1000, maxLockMs: 1000, forgetMs: 100_000 }
      // By the rule in lockedUntil, one failure with one free guess locks for 1000 ms from time 7,
      // until 1007, so a guess at 8 is refused. Had the row been lost, this would be a first
      // guess.
      expect(await pg.takeAttempt('login:13800138000', 8, strict)).toBe(false)
      const next = await pg.createUser({
        userName: '13800138002',
        passwordHash: null,
        userType: '00',
        now: 40,
      })
      // Users 1 and 2 were copied with their ids, so the id counter must have moved past them; one
      // still at its start would hand out 1 again. The same holds for the single copied file and
      // the new id 2.
      expect(next?.userId).toBe(3)
      expect(
        (await pg.addFile({ fileName: 'b', userId: 3, size: 1, mime: 'image/png', now: 41 })).fileId,
      ).toBe(2)
    } finally {
      await before.close()
      await pg.close()
    }
  })

  it('refuses a database that already holds business data, and changes nothing there', async () => {
    const url = await server.newDatabase()
    const env = { DATA_DIR: dataDir, DATABASE_URL: url }
    const out: string[] = []
    // Without IM_DATABASE_URL the run still succeeds: the business rows are copied and the second
    // line reports the setting as absent.
    await migrateToPg(env, (l) => out.push(l))
    expect(out[1]).toMatch(/IM_DATABASE_URL is not set/)
    await expect(migrateToPg(env, () => {})).rejects.toThrow(/already holds business data/)
    const pg = await openPostgresStorage(url)
    // A total of 1 shows that the refused run neither added the corporate again nor removed it.
    expect((await pg.listCorporates({ offset: 0, limit: 10 })).total).toBe(1)
    await pg.close()
  })

  // The second case names a PostgreSQL address as well, yet expects the message about the data
  // directory, so the source must be checked before a connection failure can surface.
  it.each([
    ['no DATABASE_URL', { DATA_DIR: 'x' }, /set DATABASE_URL/],
    [
      'no embedded data',
      { DATA_DIR: '/nonexistent-qv', DATABASE_URL: 'postgres://127.0.0.1:1/x' },
      /no business database/,
    ],
  ])('explains %s', async (_name, env, message) => {
    await expect(migrateToPg(env, () => {})).rejects.toThrow(message)
  })
})
