/*
 * Checks the decisions behind local notifications and the page title as plain function calls, with
 * no store and no sign-in. Two builders supply an incoming one-to-one text and a hidden-page
 * context that together are due a notification, and each case overrides just the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest'
import type { MsgRecord } from '../im'
import { localNotificationFor, titleFor, type NotifyContext } from './notifications'

const makeMsg = (over: Partial<MsgRecord> = {}): MsgRecord =>
  ({
    idClient: 'c1',
    idServer: '1',
    sessionId: 'p2p-amy',
    scene: 'p2p',
    from: 'amy',
    to: 'me',
    target: 'amy',
    flow: 'in',
    time: 1,
    type: 'text',
    body: '你好',
    status: 'success',
    pushInfo: { needPush: true, pushContent: '你好' },
    ...over,
  }) as MsgRecord

const makeContext = (over: Partial<NotifyContext> = {}): NotifyContext => ({
  me: 'me',
  hidden: true,
  mutes: [],
  minorNight: false,
  nameOf: (account) => ({ amy: '艾米' })[account] ?? account,
  teamName: (teamId) => ({ t1: '周末爬山' })[teamId],
  avatarOf: (account) => (account === 'amy' ? 'https://x/amy.png' : undefined),
  ...over,
})

describe('localNotificationFor', () => {
  it('names the sender and gives the push text, grouped by the session', () => {
    expect(localNotificationFor(makeMsg(), makeContext())).toEqual({
      sessionId: 'p2p-amy',
      title: '艾米',
      body: '你好',
      icon: 'https://x/amy.png',
    })
    // An override replaces pushInfo whole, so needPush is undefined here; the notification still
    // shows because only an explicit false suppresses it.
    const team = makeMsg({
      scene: 'team',
      to: 't1',
      sessionId: 'team-t1',
      pushInfo: { pushContent: '[图片]' },
    })
    expect(localNotificationFor(team, makeContext())).toMatchObject({
      title: '周末爬山',
      body: '艾米: [图片]',
    })
  })

  // Without a row's overrides the defaults yield a notification, so the null comes from the
  // overrides. The second row sets both from and flow, though either would be enough.
  it.each<[string, Partial<MsgRecord>, Partial<NotifyContext>]>([
    ['the page is in front', {}, { hidden: false }],
    ['it is my own message from another device', { from: 'me', flow: 'out' }, {}],
    ['the conversation is muted', {}, { mutes: ['amy'] }],
    ["it is the minor mode's night", {}, { minorNight: true }],
    ['the sender asked for no push', { pushInfo: { needPush: false } }, {}],
    ['it is a team notification', { type: 'notification', scene: 'team', to: 't1' }, {}],
  ])('shows none when %s', (_case, msg, ctx) => {
    expect(localNotificationFor(makeMsg(msg), makeContext(ctx))).toBeNull()
  })
})

describe('titleFor', () => {
  // The product name comes from the appText entry, so changing that text breaks these rows.
  it.each([
    [0, 'Quorvel'],
    [3, '(3) Quorvel'],
    [120, '(99+) Quorvel'],
  ])('shows %i unread as %s', (unread, title) => expect(titleFor(unread)).toBe(title))
})
