import { describe, expect, it, vi } from 'vitest'
import { NameKeys } from '../../../app/nameMatch'
import { readingsOf } from '../../../app/pinyin'
import { buildContactIndex, searchContacts, type ContactSource } from './contactIndex'

vi.mock('../../../app/pinyin', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../app/pinyin')>()
  return { ...real, readingsOf: vi.fn(real.readingsOf) }
})

interface Fixture {
  friends?: { account: string; alias?: string; nick?: string }[]
  teams?: { teamId: string; name?: string }[]
  members?: Record<string, { account: string; nickInTeam?: string }[]>
  nicks?: Record<string, string>
}

function makeSource({ friends = [], teams = [], members = {}, nicks = {} }: Fixture): ContactSource {
  const aliases = new Map(friends.map((f) => [f.account, f.alias]))
  return {
    friends,
    teams,
    membersOf: (teamId) => members[teamId] ?? [],
    nickOf: (account) => nicks[account] ?? '',
    appellationOf: (account) => aliases.get(account) || nicks[account] || account,
  }
}

const people: Fixture = {
  friends: [
    { account: 'zhangsan01', nick: '张三' },
    { account: 'lisi', alias: '老四', nick: '李四' },
    { account: 'wang', nick: 'Wang Wu' },
    { account: 'zsf', nick: '张三丰' },
  ],
  teams: [
    { teamId: 't1', name: '重庆火锅群' },
    { teamId: 't2', name: '周末爬山' },
  ],
  members: { t2: [{ account: 'zhao', nickInTeam: '赵六' }, { account: 'lisi' }] },
  nicks: { zhao: '小赵', lisi: '李四' },
}

describe('searchContacts', () => {
  const index = buildContactIndex(makeSource(people), new NameKeys())
  const found = (query: string) => {
    const { contacts, teams } = searchContacts(index, query)
    return {
      contacts: contacts.map((h) => `${h.account}:${h.field}:${h.text.slice(h.range.start, h.range.end)}`),
      teams: teams.map(
        (h) => `${h.teamId}:${h.memberAccount ?? h.field}:${h.text.slice(h.range.start, h.range.end)}`,
      ),
    }
  }

  it.each([
    // query, contacts (account:field:matched part), teams (id:field or member:matched part)
    ['zs', ['zhangsan01:nick:张三', 'zsf:nick:张三'], []],
    ['zhangsan', ['zhangsan01:nick:张三', 'zsf:nick:张三'], []],
    ['01', ['zhangsan01:account:01'], []],
    ['张三', ['zhangsan01:nick:张三', 'zsf:nick:张三'], []],
    ['老四', ['lisi:alias:老四'], ['t2:lisi:老四']],
    ['李四', ['lisi:nick:李四'], ['t2:lisi:李四']],
    ['LISI', ['lisi:nick:李四'], ['t2:lisi:李四']],
    ['lis', ['lisi:nick:李四'], ['t2:lisi:李四']],
    ['wu', ['wang:nick:Wu'], []],
    ['cq', [], ['t1:name:重庆']],
    ['火锅', [], ['t1:name:火锅']],
    ['赵', [], ['t2:zhao:赵']],
    ['zl', [], ['t2:zhao:赵六']],
    ['xz', [], ['t2:zhao:小赵']],
    ['nobody', [], []],
    ['  ', [], []],
  ])('"%s" finds %j and %j', (query, contacts, teams) => {
    expect(found(query)).toEqual({ contacts, teams })
  })

  it("puts a group found by its own name before one found by a member's", () => {
    const source = makeSource({
      teams: [
        { teamId: 'a', name: '同事' },
        { teamId: 'b', name: '小王的群' },
      ],
      members: { a: [{ account: 'w', nickInTeam: '小王' }] },
    })
    const { teams } = searchContacts(buildContactIndex(source, new NameKeys()), 'xw')
    expect(teams.map((t) => [t.teamId, t.field])).toEqual([
      ['b', 'name'],
      ['a', 'member'],
    ])
  })
})

describe('buildContactIndex', () => {
  it('reads the pinyin of a name only the first time it is seen', () => {
    const keys = new NameKeys()
    const read = vi.mocked(readingsOf)
    const friends = [
      { account: 'a', nick: '张三' },
      { account: 'b', nick: '李四' },
    ]
    buildContactIndex(makeSource({ friends }), keys)
    read.mockClear()
    const index = buildContactIndex(
      makeSource({ friends: [...friends, { account: 'c', nick: '王五' }] }),
      keys,
    )
    expect(read.mock.calls.map(([text]) => text).filter((text) => /[^a-z]/.test(text))).toEqual(['王五'])
    expect(searchContacts(index, 'ww').contacts.map((h) => h.account)).toEqual(['c'])
  })
})
