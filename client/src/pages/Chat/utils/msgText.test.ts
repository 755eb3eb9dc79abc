/*
 * Checks the one-line texts shown for messages, notifications, quotes, call records and
 * conversation times. Tables pair a partial message with the exact Chinese line expected, so a
 * changed catalogue text fails here as well as changed logic. Names are resolved by a local lookup
 * handed in as a function, and messages come from bob unless a case overrides the sender.
 */
import { describe, expect, it } from 'vitest'
import { callRecordText, lastMsgText, notificationText, replyQuoteText, sessionTimeText } from './msgText'

const names: Record<string, string> = { bob: 'Bob', ann: '安娜', me: '我自己' }
/**
 * Accounts without an entry are shown as the account id itself.
 */
const nameOf = (a: string) => names[a] ?? a
const m = (over: Record<string, unknown>) => ({ idClient: 'x', from: 'bob', ...over })

describe('lastMsgText', () => {
  // The first column is just the test title. Recalls and notifications return before the group
  // prefix is added, which is why those rows have no "Bob: " even when isTeam is true; own
  // messages skip the prefix too.
  it.each([
    ['text in a one-to-one chat', m({ type: 'text', body: 'hi[大笑]' }), false, 'hi[大笑]'],
    ['text of another member in a group', m({ type: 'text', body: 'hi' }), true, 'Bob: hi'],
    ['own text in a group', m({ type: 'text', body: 'hi', from: 'me' }), true, 'hi'],
    ['a picture', m({ type: 'image' }), false, '[图片消息]'],
    ['a voice message in a group', m({ type: 'audio' }), true, 'Bob: [音频消息]'],
    [
      'an own recall',
      m({ type: 'custom', from: 'me', flow: 'out', attach: { type: 'reCallMsg' } }),
      true,
      '你撤回了一条消息',
    ],
    ["someone's recall", m({ type: 'custom', attach: { type: 'beReCallMsg' } }), false, 'Bob撤回了一条消息'],
    [
      'a join notification',
      m({ type: 'notification', attach: { type: 'addTeamMembers', accounts: ['ann'] } }),
      true,
      '安娜加入群组',
    ],
    ['an unknown notification', m({ type: 'notification', attach: { type: 'other' } }), true, '[通知消息]'],
    ['a call record', m({ type: 'custom', attach: { type: 'call', status: 2 } }), false, '[话单消息]'],
    ['an empty last message', {}, false, ''],
  ])('%s', (_n, msg, isTeam, text) => {
    expect(lastMsgText(msg as never, 'me', nameOf, isTeam)).toBe(text)
  })
})

describe('notification, quote and call texts', () => {
  // The last row changes nothing the function describes and gives an empty string; lastMsgText
  // replaces that with the "[通知消息]" label, as the table above expects for an unknown notification.
  it.each([
    [{ type: 'updateTeam', team: { name: '新名字' } }, 'Bob更新群名称为“新名字”'],
    [{ type: 'updateTeam', team: { mute: true } }, 'Bob更新了“群禁言”为“开启”'],
    [
      { type: 'updateTeam', team: { ext: JSON.stringify({ qvAllowAt: 'manager' }) } },
      'Bob更新了“@所有人权限”为“群主和管理员”',
    ],
    [{ type: 'removeTeamMembers', accounts: ['ann', 'me'] }, '安娜、我自己被移出群组'],
    [{ type: 'transferTeam', account: 'ann' }, '安娜成为新群主'],
    [{ type: 'updateTeam', team: {} }, ''],
  ])('notification %j reads %s', (attach, text) => {
    expect(notificationText(m({ type: 'notification', attach }) as never, nameOf)).toBe(text)
  })

  it.each([
    [{ type: 'text', body: '原话' }, '原话'],
    [{ type: 'video' }, '[视频消息]'],
    [{ type: 'file' }, '[文件消息]'],
    [{ type: 'custom', attach: {} }, '[自定义消息]'],
  ])('a quoted %j reads %s', (msg, text) => expect(replyQuoteText(m(msg) as never)).toBe(text))

  it('gives a call duration as minutes and seconds', () => {
    // 65 seconds split into 1 whole minute and 5 left over, each padded to two digits. The
    // duration is added for status 1 alone, so the status 3 record below gives just its label.
    expect(
      callRecordText(m({ type: 'custom', attach: { type: 'call', status: 1, duration: 65 } }) as never),
    ).toBe('通话时长 01:05')
    expect(callRecordText(m({ type: 'custom', attach: { type: 'call', status: 3 } }) as never)).toBe('已拒绝')
  })

  it('writes today as a time, this year as a day, older as a date', () => {
    // A fixed now keeps the result independent of the day the tests run. Months count from 0, so 5
    // is June. Dates are built and read in local time, so the time zone does not matter either.
    const now = new Date(2026, 5, 15, 12, 0)
    expect(sessionTimeText(new Date(2026, 5, 15, 9, 5).getTime(), now)).toBe('09:05')
    expect(sessionTimeText(new Date(2026, 0, 2).getTime(), now)).toBe('01-02')
    expect(sessionTimeText(new Date(2025, 11, 31).getTime(), now)).toBe('2025-12-31')
    // Zero counts as no time and gives an empty string, not a date in 1970.
    expect(sessionTimeText(0, now)).toBe('')
  })
})
