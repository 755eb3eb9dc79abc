/*
 * Times building, rebuilding and querying the contact index over a generated Chinese address book.
 * `makeSource` makes the book from a fixed seed, and `measure` runs its timings on it one after
 * another through `time`, keeping medians. Their order matters: the `NameKeys` filled by the last
 * first-build run is the one the rebuild starts from. `rows` sets the figures beside their goals
 * for the table; run directly, the module prints them raw.
 */
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { NameKeys } from '../client/src/app/nameMatch'
import { readingsOf } from '../client/src/app/pinyin'
import {
  buildContactIndex,
  searchContacts,
  type ContactSource,
} from '../client/src/pages/Search/utils/contactIndex'
import { atMost, median, type Row } from './table'

/**
 * The contacts and groups search of the search screen, on a large address book: the first build
 * of its index (bare: reading every name's pinyin once, the part no index can skip), a rebuild
 * after one friend changes (names already read cost nothing), and one query as a keystroke runs
 * it (bare: a plain substring scan of the same names, which finds no pinyin).
 */
const FRIENDS = 3000
const TEAMS = 300
const MEMBERS = 30
const QUERIES = ['z', 'zs', 'zhang', '张', '张三', 'lx', 'wangxiao', '群', 'abc', 'zhangsanfeng']

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬飞燕鹏辉建国小红晓东海波宁'

function makeSource(): ContactSource {
  // The fixed seed gives the same book on each run, so figures from two runs compare.
  let seed = 7
  // Advances the seed, then returns it modulo n: 7 becomes 1282168116 on the first call. Adding or
  // reordering calls changes the names generated after them.
  const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
  const name = () =>
    SURNAMES[rand(SURNAMES.length)]! +
    GIVEN[rand(GIVEN.length)]! +
    (rand(2) ? GIVEN[rand(GIVEN.length)]! : '')
  const nicks = new Map<string, string>()
  const friends = Array.from({ length: FRIENDS }, (_, i) => {
    const account = `user${i}`
    nicks.set(account, name())
    // Every fifth friend has an alias, 600 of the 3,000; the others lack the property altogether.
    return { account, nick: nicks.get(account)!, ...(i % 5 === 0 ? { alias: name() } : {}) }
  })
  const members = new Map<string, { account: string; nickInTeam?: string }[]>()
  const teams = Array.from({ length: TEAMS }, (_, t) => {
    const teamId = `t${t}`
    members.set(
      teamId,
      Array.from({ length: MEMBERS }, (_, m) => {
        const account = `member${t}-${m}`
        nicks.set(account, name())
        return m % 3 === 0 ? { account, nickInTeam: name() } : { account }
      }),
    )
    // The number keeps group names distinct, and the 群 in each gives that query 300 groups to
    // match.
    return { teamId, name: `${name()}的群${t}` }
  })
  const aliases = new Map(friends.filter((f) => f.alias).map((f) => [f.account, f.alias!]))
  return {
    friends,
    teams,
    membersOf: (teamId) => members.get(teamId) ?? [],
    nickOf: (account) => nicks.get(account) ?? '',
    // Falls from alias to nick to account. Aliases exist for friends alone, so a group member here
    // resolves to the nick.
    appellationOf: (account) => aliases.get(account) || nicks.get(account) || account,
  }
}

/**
 * Measures synchronous work: a promise returned by `fn` would not be awaited.
 */
function time(fn: () => void): number {
  const start = performance.now()
  fn()
  return performance.now() - start
}

/** Every distinct name text of the source, as the index reads them. */
function allNames(source: ContactSource): string[] {
  // A set, because a member's appellation or a short random name can recur; the bare figures read
  // each text once.
  const names = new Set<string>()
  for (const f of source.friends) [f.alias, f.nick, f.account].forEach((n) => n && names.add(n))
  for (const t of source.teams) {
    if (t.name) names.add(t.name)
    for (const m of source.membersOf(t.teamId)) {
      if (m.nickInTeam) names.add(m.nickInTeam)
      names.add(source.appellationOf(m.account))
    }
  }
  return [...names]
}

export async function measure() {
  const source = makeSource()
  const names = allNames(source)
  const bareBuild = median([0, 1, 2].map(() => time(() => names.forEach((n) => readingsOf(n)))))
  let keys = new NameKeys()
  const firstBuild = median(
    [0, 1, 2].map(() => {
      // A fresh `NameKeys` per run makes each build start cold; the last one stays in `keys`,
      // already filled, for the rebuild below.
      keys = new NameKeys()
      return time(() => buildContactIndex(source, keys))
    }),
  )
  // One friend renamed: the rebuild reads one new name.
  const changed = {
    ...source,
    friends: [{ ...source.friends[0]!, nick: '新名字' }, ...source.friends.slice(1)],
  }
  const rebuild = median([0, 1, 2, 3, 4].map(() => time(() => buildContactIndex(changed, keys))))
  const index = buildContactIndex(source, keys)
  // Averages over the ten queries, then takes the median of five passes: a pass of 20 ms counts as
  // 2 ms per query.
  const perQuery = (fn: (q: string) => unknown) =>
    median([0, 1, 2, 3, 4].map(() => time(() => QUERIES.forEach(fn)) / QUERIES.length))
  const query = perQuery((q) => searchContacts(index, q))
  const bareQuery = perQuery((q) => names.filter((n) => n.toLowerCase().includes(q)))
  return { names: names.length, bareBuild, firstBuild, rebuild, query, bareQuery }
}

export async function rows(): Promise<Row[]> {
  const m = await measure()
  const book = `${FRIENDS.toLocaleString('en')} friends, ${TEAMS} groups × ${MEMBERS} members`
  return [
    {
      scenario: `contact search: first index build (${book})`,
      unit: 'ms',
      bare: m.bareBuild,
      value: m.firstBuild,
      goal: atMost(150, 'ms'),
    },
    {
      scenario: 'contact search: index rebuild after one friend changes',
      unit: 'ms',
      bare: null,
      value: m.rebuild,
      goal: atMost(30, 'ms'),
    },
    {
      scenario: 'contact search: one query (a keystroke), pinyin included',
      unit: 'ms',
      bare: m.bareQuery,
      value: m.query,
      goal: atMost(16, 'ms'),
    },
  ]
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) console.log(await measure())
