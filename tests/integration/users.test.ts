/*
 * Checks name cards against one running service: saving and spreading a change, uploading an
 * avatar, and looking up several cards. Each case signs in its own accounts, but these stay in the
 * service, and the lookup case needs the account created by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { record, startIm, waitFor, type TestIm } from './fixture'
import { failure, people, secondDevice } from './socialFixture'

// A 1×1 PNG.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

let im: TestIm
beforeAll(async () => {
  im = await startIm()
})
afterAll(async () => {
  await im?.stop()
})

describe('name cards', () => {
  it('saves the own card only, and the change reaches the other devices and signed-in friends', async () => {
    const { jo, kim } = await people(im, ['jo', 'kim'] as const)
    // The friendship is what makes kim a receiver of jo's card changes.
    await jo.addFriend({ account: 'kim' })
    const phone = await secondDevice(im, 'jo')
    // Both recorders must be attached before the save, or the events could be missed.
    const phoneCards = record(phone, 'updateMyNameCard')
    const kimUsers = record(kim, 'users')

    // fields of another account, or times, in the record are ignored: the card is always the caller's
    const card = await jo.saveMyUserInfo({
      account: 'kim',
      nick: '阿乔',
      gender: 'female',
      birth: '1990-01-02',
      createTime: 1,
    })
    expect(card).toMatchObject({
      account: 'jo',
      nick: '阿乔',
      gender: 'female',
      birth: '1990-01-02',
      signature: '',
    })
    expect(card.createTime).not.toBe(1)
    await waitFor(() => phoneCards.length === 1 && kimUsers.length === 1, 'the change spreads')
    expect(phoneCards[0]).toEqual(card)
    expect(kimUsers[0]).toEqual([card])
    // Kim's card is untouched although the saved record named that account.
    const [kimCard] = await kim.getUsersNameCardFromServer({ accounts: ['kim'] })
    expect(kimCard.nick).toBe('')
  })

  it('uploads a picture as the new avatar', async () => {
    const { lou } = await people(im, ['lou'] as const)
    const card = await lou.saveMyUserInfo({ nick: 'Lou', type: 'image', file: new Uint8Array(PIXEL) })
    expect(card.avatar).toMatch(/^\/files\/[0-9a-f]+\.png$/)
    expect((await fetch(im.base + card.avatar)).status).toBe(200)
    // A file that cannot be read is recognised by the error's name, not by a code.
    expect(
      (await failure(lou.saveMyUserInfo({ type: 'image', filePath: '/no/such/picture.png' }))).name,
    ).toBe('uploadError')
  })

  it('looks up to 100 cards at once; unknown accounts are simply absent', async () => {
    const { max } = await people(im, ['max'] as const)
    // A repeated account yields one card and `ghost` none, so four names give two cards. `jo`
    // exists because the first case created it.
    const cards = await max.getUsersNameCardFromServer({ accounts: ['jo', 'ghost', 'max', 'jo'] })
    expect(cards.map((c) => c.account)).toEqual(['jo', 'max'])
    // One more than the limit: the whole request is refused, not cut to 100.
    const many = Array.from({ length: 101 }, (_, i) => `u${i}`)
    expect((await failure(max.getUsersNameCardFromServer({ accounts: many }))).code).toBe(414)
  })
})
