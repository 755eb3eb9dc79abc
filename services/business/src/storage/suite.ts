/*
 * Defines the tests a storage backend must pass, run only through the BusinessStorage interface.
 * Each test opens its own storage through the factory and closes it afterwards. The factory must
 * hand out an empty store each time, because tests reuse names such as 'a' and 'm' and count whole
 * tables. Times are small numbers passed in as arguments, so no test waits for a clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BusinessStorage, CorporateInput } from './types'

/** A company record to write, with `over` in place of the defaults. */
export const makeCorporate = (over: Partial<CorporateInput> = {}): CorporateInput => ({
  corporateName: '青禾科技',
  contactsName: '张三',
  moblie: '13800138000',
  businessLicence: '',
  fileId: '',
  address: '星河大厦',
  location: { longitude: 114.05, latitude: 22.5 },
  map: { name: '星河大厦' },
  ...over,
})

/** The behaviour every storage backend must show; each backend's test calls this with its factory. */
export function runStorageSuite(name: string, open: () => Promise<BusinessStorage> | BusinessStorage): void {
  describe(`storage suite: ${name}`, () => {
    let db: BusinessStorage
    beforeEach(async () => {
      db = await open()
    })
    afterEach(async () => {
      await db.close()
    })

    it('creates each user name once', async () => {
      const user = await db.createUser({ userName: 'a', passwordHash: 'h', userType: '00', now: 1 })
      expect(user).toMatchObject({ userName: 'a', passwordHash: 'h', status: '0' })
      // A taken name gives undefined rather than an error, and the first account keeps its hash
      // 'h'.
      expect(
        await db.createUser({ userName: 'a', passwordHash: 'x', userType: '00', now: 2 }),
      ).toBeUndefined()
      expect((await db.findUserByName('a'))?.passwordHash).toBe('h')
    })

    it('finds live sessions only, and ends them all on a password change or a cancellation', async () => {
      const u = (await db.createUser({ userName: 'a', passwordHash: null, userType: '00', now: 0 }))!
      const session = { userId: u.userId, imTokenId: null, now: 0, expiresAt: 100 }
      await db.createSession({ ...session, tokenHash: 't1' })
      await db.createSession({ ...session, tokenHash: 't2' })
      // Expiry is exclusive: with expiresAt 100 the session is found at 99 and gone at 100.
      expect((await db.findSessionUser('t1', 99))?.userId).toBe(u.userId)
      expect(await db.findSessionUser('t1', 100)).toBeUndefined()
      await db.changePassword(u.userId, 'new')
      // Time 1 is far before expiry, so only the password change can explain the miss.
      expect(await db.findSessionUser('t2', 1)).toBeUndefined()
      expect((await db.findUserById(u.userId))?.passwordHash).toBe('new')
      await db.createSession({ ...session, tokenHash: 't3' })
      await db.cancelUser(u.userId)
      expect(await db.findSessionUser('t3', 1)).toBeUndefined()
      // Cancelling keeps the user row, which is still found by id with its status changed.
      expect((await db.findUserById(u.userId))?.status).toBe('1')
    })

    it('ends one session alone, keeps the changing device signed in, and ends idle sessions', async () => {
      const u = (await db.createUser({ userName: 'a', passwordHash: null, userType: '00', now: 0 }))!
      // The far expiry leaves ending and idleness as the only reasons a lookup below can fail.
      const session = { userId: u.userId, now: 0, expiresAt: 10_000_000 }
      await db.createSession({ ...session, tokenHash: 't1', imTokenId: 'im1' })
      await db.createSession({ ...session, tokenHash: 't2', imTokenId: null })
      expect(await db.endSession('t1')).toEqual({ userId: u.userId, imTokenId: 'im1' })
      // Ending a session twice reports it only once, so its imTokenId is handed back a single
      // time.
      expect(await db.endSession('t1')).toBeUndefined()
      expect(await db.findSessionUser('t1', 1)).toBeUndefined()
      expect((await db.findSessionUser('t2', 1))?.userId).toBe(u.userId)

      const at = 300_000
      // No keep session was passed in the test above; here t3 is created in the same call that
      // ends t2, and it starts with its last use at `at`.
      await db.changePassword(u.userId, 'new', { ...session, tokenHash: 't3', imTokenId: 'im3', now: at })
      expect(await db.findSessionUser('t2', at)).toBeUndefined()
      expect((await db.findSessionUser('t3', at))?.passwordHash).toBe('new')

      // Last used at `at`: alive for an idle limit reaching back before it, not after it.
      expect(await db.findSessionUser('t3', at + 30_000, at - 1)).toBeDefined()
      expect(await db.findSessionUser('t3', at + 30_000, at)).toBeUndefined()
      // A use a minute or more later moves the mark.
      expect(await db.findSessionUser('t3', at + 60_000, at - 1)).toBeDefined()
      // Passes only because the lookup before it moved the mark to at + 60 000, one past this idle
      // limit.
      expect(await db.findSessionUser('t3', at + 60_000, at + 59_999)).toBeDefined()
    })

    it('locks a key after its free failures for growing times, and forgets it', async () => {
      // The lock runs from the last counted failure: 1000 ms at two failures, 2000 at three, then
      // 4000 cut to maxLockMs, 3000.
      const policy = { free: 2, lockMs: 1000, maxLockMs: 3000, forgetMs: 100_000 }
      const take = (key: string, now: number) => db.takeAttempt(key, now, policy)
      expect(await take('k', 0)).toBe(true)
      expect(await take('k', 0)).toBe(true)
      // Keys are counted apart: as a third try on a shared count this one would be locked.
      expect(await take('other', 0)).toBe(true)
      // Two failures: locked for 1 s after the last, then 2 s, then at most 3 s.
      expect(await take('k', 999)).toBe(false)
      // The refused try at 999 counted nothing, or the key would still be locked here. This one
      // counts as the third failure, so the lock lasts until 1000 + 2000 = 3000.
      expect(await take('k', 1000)).toBe(true)
      expect(await take('k', 2999)).toBe(false)
      expect(await take('k', 3000)).toBe(true)
      expect(await take('k', 5999)).toBe(false)
      // The fourth failure, at 3000, locked the key until 6000, not 7000, because of the cap.
      expect(await take('k', 6000)).toBe(true)
      expect(await take('k', 8999)).toBe(false)
      // A success clears the count; a long quiet time forgets it.
      await db.clearAttempts('k')
      expect(await take('k', 9000)).toBe(true)
      expect(await take('k', 9000)).toBe(true)
      expect(await take('k', 9001)).toBe(false)
      expect(await take('k', 109_000)).toBe(true)
    })

    it('keeps one live code per number and purpose, voids it after the tries, and uses it once', async () => {
      const base = { mobile: 'm', purpose: 1, ip: 'ip', now: 0, expiresAt: 100 }
      const first = await db.addCode({ ...base, codeHash: 'h1' })
      const second = await db.addCode({ ...base, codeHash: 'h2', now: 1 })
      // The second code has replaced the first for this number and purpose.
      expect((await db.liveCode('m', 1, 50))?.id).toBe(second)
      expect(await db.liveCode('m', 2, 50)).toBeUndefined()
      // A code has run out at the very moment of expiresAt.
      expect(await db.liveCode('m', 1, 100)).toBeUndefined()
      // The voided first code still counts, and `since` is inclusive: from 0 there are two codes,
      // from 1 only the one made at 1.
      expect(await db.countCodes({ mobile: 'm', since: 0 })).toBe(2)
      expect(await db.countCodes({ ip: 'ip', since: 1 })).toBe(1)
      expect(await db.lastCodeAt('m')).toBe(1)
      expect(first).not.toBe(second)

      // With a maximum of 2, the first wrong try leaves the code live and the second voids it.
      await db.addWrongTry(second, 2)
      expect((await db.liveCode('m', 1, 50))?.tries).toBe(1)
      await db.addWrongTry(second, 2)
      expect(await db.liveCode('m', 1, 50)).toBeUndefined()

      // A further code is needed because the second one was just voided.
      const third = await db.addCode({ ...base, codeHash: 'h3', now: 2 })
      const args = {
        codeId: third,
        mobile: 'm',
        userType: '00',
        tokenHash: 's',
        imTokenId: null,
        now: 3,
        expiresAt: 100,
      }
      // No account is called 'm' yet, so this sign-in also creates one, named after the number and
      // without a password.
      expect(await db.signInWithCode(args)).toMatchObject({ userName: 'm', passwordHash: null })
      expect(await db.signInWithCode({ ...args, tokenHash: 's2' })).toBe('used')
      // A refused sign-in must leave no session behind, not even under its new token hash.
      expect(await db.findSessionUser('s2', 4)).toBeUndefined()
    })

    it('finds an upload by its id and by its name', async () => {
      const f = await db.addFile({
        fileName: '/profile/upload/a.png',
        userId: 7,
        size: 3,
        mime: 'image/png',
        now: 0,
      })
      // Compares the row returned by addFile with the one read back, so the two must agree in
      // every field.
      expect(await db.getFile(f.fileId)).toEqual(f)
      expect(await db.findFileByName('/profile/upload/a.png')).toEqual(f)
      expect(await db.findFileByName('/profile/upload/b.png')).toBeUndefined()
      expect(await db.getFile(f.fileId + 1)).toBeUndefined()
    })

    it('issues a code only within the resend interval and the daily limits of the number and the address', async () => {
      // Limits: 60 between codes to one number, two codes per number and three per address.
      const limits = { resendAfterMs: 60, since: 0, perMobile: 2, perIp: 3 }
      const code = (mobile: string, now: number) =>
        db.issueCode({ mobile, purpose: 1, codeHash: 'h', ip: 'ip', now, expiresAt: now + 600 }, limits)
      expect(await code('m', 0)).toEqual(expect.any(Number))
      // 59 - 0 is below 60, so this is refused; the next request, at 60, passes.
      expect(await code('m', 59)).toBe('SMS_TOO_OFTEN')
      const second = await code('m', 60)
      // Issuing replaces the earlier live code just as addCode does.
      expect((await db.liveCode('m', 1, 61))?.id).toBe(second)
      // The interval is long over, but 'm' already has its two codes.
      expect(await code('m', 500)).toBe('SMS_DAILY_LIMIT')
      expect(await code('n', 500)).toEqual(expect.any(Number))
      // 'o' has no code of its own; the address has used up its three with two for 'm' and one for
      // 'n'.
      expect(await code('o', 500)).toBe('SMS_DAILY_LIMIT')
      // Still three, so none of the refused requests was recorded.
      expect(await db.countCodes({ ip: 'ip', since: 0 })).toBe(3)
    })

    it('changes a corporate record only for its owner, and lists by owner and status', async () => {
      const a = await db.createCorporate(1, makeCorporate(), 10)
      expect(a).toMatchObject({ userId: 1, status: '0', map: { name: '星河大厦' } })
      expect(await db.updateCorporate(2, a.id, makeCorporate({ corporateName: 'x' }), 11)).toBeUndefined()
      // Approves the record first, so that the '0' expected after the update proves that editing
      // sends it back to review.
      await db.reviewCorporate(a.id, '1', '', 12)
      const updated = await db.updateCorporate(
        1,
        a.id,
        makeCorporate({ corporateName: '新名', map: null }),
        13,
      )
      expect(updated).toMatchObject({ corporateName: '新名', status: '0', map: null })
      await db.createCorporate(2, makeCorporate(), 14)
      expect((await db.listCorporates({ userId: 1, offset: 0, limit: 10 })).total).toBe(1)
      // The limit cuts the rows to one, while total counts both matching records regardless of the
      // page.
      expect((await db.listCorporates({ status: '0', offset: 0, limit: 1 })).rows).toHaveLength(1)
      expect((await db.listCorporates({ status: '0', offset: 0, limit: 1 })).total).toBe(2)
    })

    it('changes a post only for its author, and registers a group at a point once', async () => {
      const c = await db.createCorporate(1, makeCorporate(), 0)
      const d = await db.createDynamic(1, { corporateId: c.id, title: 't', content: 'c' }, 0)
      // User 2 did not write the post, so the update gives undefined instead of throwing.
      expect(
        await db.updateDynamic(2, d.id, { corporateId: c.id, title: 'x', content: 'x' }, 1),
      ).toBeUndefined()
      expect(
        (await db.updateDynamic(1, d.id, { corporateId: c.id, title: 't2', content: 'c' }, 1))?.title,
      ).toBe('t2')
      expect(
        (await db.listDynamics({ corporateId: c.id, offset: 0, limit: 10 })).rows.map((r) => r.title),
      ).toEqual(['t2'])

      await db.addGroup({ groupId: 'g', longitude: '1.5', latitude: '2', userId: 1, moblie: 'm', now: 0 })
      // Same group and point with another user and number: the call must succeed without adding a
      // row.
      await db.addGroup({ groupId: 'g', longitude: '1.5', latitude: '2', userId: 2, moblie: 'n', now: 1 })
      expect(await db.listGroups('1.5', '2')).toHaveLength(1)
      expect(await db.listGroups('1.5', '2.1')).toEqual([])
    })

    it('replaces places by source id, finds them by box, category and plain keyword, and removes a source', async () => {
      const place = (sourceId: string, name: string, type: string, longitude: number) => ({
        sourceId,
        name,
        type,
        address: '路 100%',
        longitude,
        latitude: 22.5,
      })
      await db.savePlaces(
        'a',
        [place('1', '旧名', '住宅区', 114.01), place('2', '星河_广场', '购物中心', 114.02)],
        1,
      )
      // Source id '1' is already stored and comes twice in this batch. The result counts the
      // entries given, 2, not the distinct places.
      expect(
        await db.savePlaces(
          'a',
          [place('1', '阳光花园', '住宅区', 114.01), place('1', '阳光花园', '住宅区', 114.03)],
          2,
        ),
      ).toBe(2)
      await db.savePlaces('b', [place('1', '花园酒店', '酒店', 115)], 3)
      // Places are keyed by source and source id together: '1' and '2' of 'a' plus '1' of 'b' make
      // three.
      expect(await db.countPlaces()).toBe(3)
      const box = { west: 114, east: 114.05, south: 22, north: 23 }
      // An empty category list means no category filter. Sorting both sides keeps the check
      // independent of the order the box query returns.
      expect((await db.placesInBox(box, [], 10)).map((p) => p.name).sort()).toEqual(['星河_广场', '阳光花园'])
      // The later of the two entries with id '1' won, hence 114.03 and not 114.01.
      expect((await db.placesInBox(box, ['住宅区'], 10)).map((p) => p.longitude)).toEqual([114.03])
      expect((await db.placesMatching('花园', 10)).map((p) => p.name)).toEqual(['阳光花园', '花园酒店'])
      // The underscore must be taken literally; as a LIKE wildcard it would match every place.
      expect((await db.placesMatching('_', 10)).map((p) => p.name)).toEqual(['星河_广场'])
      // No name contains "0%", but all three addresses do, so the keyword is searched in addresses
      // too.
      expect(await db.placesMatching('0%', 10)).toHaveLength(3)
      expect(await db.removePlaces('a')).toBe(2)
      // Removing source 'a' leaves the place of 'b', although it shares the source id '1'.
      expect([await db.countPlaces('a'), await db.countPlaces('b')]).toEqual([0, 1])
    })
  })
}
