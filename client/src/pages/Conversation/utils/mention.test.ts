/*
 * Runs `isMentionedIn` for the account `me` over message lists whose `ext` is valid, unparsable or
 * without mentions.
 */
import { describe, expect, it } from 'vitest'
import { isMentionedIn } from './mention'

/**
 * Each key becomes one mentioned account: `withAit('bob', 'me')` yields one message whose
 * `qvAitMsg` has the keys bob and me.
 */
const withAit = (...keys: string[]) => ({
  idClient: keys.join(),
  ext: JSON.stringify({
    qvAitMsg: Object.fromEntries(keys.map((k) => [k, { text: `@${k}`, segments: [] }])),
  }),
})

describe('isMentionedIn', () => {
  it.each([
    ['everyone', [withAit('ait_all')], true],
    ['me', [withAit('bob', 'me')], true],
    ['only others', [withAit('bob', 'carol')], false],
    ['unparsable ext is skipped', [{ idClient: 'x', ext: '{bad' }, withAit('me')], true],
    ['reply-only ext', [{ idClient: 'y', ext: JSON.stringify({ qvReplyMsg: { idClient: 'me' } }) }], false],
    ['no unread messages', undefined, false],
  ])('%s', (_n, msgs, expected) => {
    expect(isMentionedIn(msgs, 'me')).toBe(expected)
  })
})
