/**
 * Message search bench. A SQLite IM database of SEARCH_BENCH_MSGS messages (200,000 unless told;
 * `SEARCH_BENCH_MSGS=1000000 npm run bench -- search` for a million), written by one bulk insert
 * through the same index statements the commit thread runs: 20,000 accounts, 2,000 teams of 30,
 * Chinese text from a word list with a long tail, some Latin words, files, pictures and mentions.
 * The asker is a heavy user: 300 peers and 40 teams, about 3% of all messages.
 *
 * Reported:
 *   - search p99: a mix of queries (single characters, common and rare words, phrases, Latin
 *     prefixes, two-part queries, filters, second pages) through the service's own search path (scope
 *     reads, the FTS5 query with access keys, rows, spans), beside the same texts as a raw FTS5
 *     query (no access rules, no rows, no spans) on the same data;
 *   - indexing cost: 20,000 sends through the service's message writer and commit thread (groups
 *     of up to 512, WAL, synchronous FULL), once as indexed text and once as "custom" messages of
 *     the same content, which are not indexed. A whole send does far more than its write (socket,
 *     checks, delivery), so the share of the service's send throughput is smaller still.
 *
 * With SEARCH_BENCH_PG=1 the same data is also copied into a throwaway PostgreSQL by the migration
 * command (which builds its index from the copied messages) and searched there, beside a raw
 * tsquery. The SQLite database is built once per process and shared by the runs.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { ops, type OpInput } from '@quorvel/protocol'
import { openDb } from '../services/im/src/db'
import { WRITE_SQL, convKey, insertParams, type NewMsg } from '../services/im/src/db/messages'
import {
  SEARCH_WRITE_SQL,
  docOfInsert,
  ftsMatch,
  indexParams,
  tsqueryText,
} from '../services/im/src/db/search'
import { searchMessages } from '../services/im/src/search/run'
import { parseQuery } from '../services/im/src/search/text'
import { SqliteStore } from '../services/im/src/store/sqlite'
import { migrateImToPostgres } from '../services/im/src/store/migrate'
import { openPostgresStore } from '../services/im/src/store/postgres'
import type { MembershipStore, MsgStore } from '../services/im/src/store/types'
import { canRun, startPostgres } from '../tests/support/services'
import { atLeastShare, atMostTimes, median, type Row } from './table'
import { MsgWriter } from '../services/im/src/msgWriter'

const MESSAGES = Number(process.env.SEARCH_BENCH_MSGS ?? 200_000)
const ACCOUNTS = 20_000
const TEAMS = 2_000
const TEAM_SIZE = 30
const VIEWER = 'u0'
const VIEWER_PEERS = 300
const VIEWER_TEAMS = 40
const QUERY_ROUNDS = 5
/** The service's default commit group. */
const WRITER_BATCH = 512
const INDEX_MSGS = 20_000

// A deterministic generator (mulberry32): every run builds the same data.
let seed = 42
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296
}
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]
/** Rank-skewed: the first words of a list come up far more often than the last. */
const skewed = <T>(list: readonly T[]) => list[Math.floor(list.length * random() ** 3)]

const CHINESE = (
  '我们 你们 今天 明天 昨天 晚上 早上 中午 开会 吃饭 下班 上班 周末 电影 北京 上海 广州 深圳 杭州 成都 ' +
  '公司 项目 客户 文件 报告 方案 合同 预算 进度 问题 时间 地点 没问题 好的 谢谢 辛苦了 收到 明白 ' +
  '可以 不行 马上 稍等 一下 怎么样 为什么 什么时候 哪里 大家 朋友 同事 老板 老师 孩子 学校 医院 ' +
  '地铁 高铁 机场 酒店 咖啡 奶茶 火锅 烧烤 生日 快乐 新年 春节 中秋 国庆 假期 旅游 照片 视频 ' +
  '手机 电脑 网络 密码 账号 微信 支付 红包 转账 快递 外卖 天气 下雨 晴天 降温 注意 安全 身体 ' +
  '健康 锻炼 跑步 游泳 篮球 足球 比赛 音乐 唱歌 跳舞 读书 学习 考试 成绩 作业 复习 毕业 工作 ' +
  '面试 简历 加班 请假 出差 开车 停车 堵车 迟到 早退 会议室 投影仪 打印机 白板 讨论 决定 安排 ' +
  '确认 通知 提醒 记得 别忘了 麻烦 帮忙 一起 出发 到了 回家 路上 小心 晚安 早安 哈哈 厉害 ' +
  '季度总结 年终奖 团建活动 产品发布 用户反馈 数据分析 市场调研 技术方案 代码评审 上线计划'
).split(' ')
const LATIN = (
  'ok hello meeting iphone wifi pdf app email zoom deadline review release bug fix test demo ' +
  'android windows excel ppt word github docker server api login update version beta plan team'
).split(' ')
/** Said only between others: the asker's search for it must find nothing, and fast. */
const OTHERS_ONLY = '保密词'

function text(others: boolean): string {
  const words = 2 + Math.floor(random() * 10)
  let out = ''
  for (let i = 0; i < words; i++) {
    if (random() < 0.15) out += ` ${skewed(LATIN)} `
    else out += skewed(CHINESE)
    if (random() < 0.1) out += pick(['，', '。', '！', '？', '[大笑]', ' '])
  }
  if (others && random() < 0.001) out += OTHERS_ONLY
  return out.trim()
}

interface Built {
  dir: string
  file: string
  store: SqliteStore
  peers: string[]
  teams: string[]
  buildMs: number
}

let built: Built | undefined

function message(i: number, time: number): NewMsg {
  const viewerSide = random() < 0.03
  const team = random() < 0.4
  let scene: NewMsg['scene'] = 'p2p'
  let from: string
  let to: string
  if (team) {
    scene = 'team'
    const t = viewerSide ? Math.floor(random() * VIEWER_TEAMS) : Math.floor(random() * TEAMS)
    to = `t${t}`
    from = `u${(t * 7 + Math.floor(random() * TEAM_SIZE)) % ACCOUNTS}`
  } else if (viewerSide) {
    const peer = `u${1 + Math.floor(random() * VIEWER_PEERS)}`
    ;[from, to] = random() < 0.5 ? [VIEWER, peer] : [peer, VIEWER]
  } else {
    from = `u${1 + Math.floor(random() * (ACCOUNTS - 1))}`
    to = `u${1 + Math.floor(random() * (ACCOUNTS - 1))}`
  }
  const kind = random()
  const base = { scene, from, to, idClient: `m${i}`, time }
  if (kind < 0.04)
    return {
      ...base,
      type: 'file',
      body: '',
      attach: { url: 'http://im/files/f', name: `${skewed(CHINESE)}${skewed(CHINESE)}.pdf`, size: 1 },
    }
  if (kind < 0.1) return { ...base, type: 'image', body: '', attach: { url: 'http://im/files/p' } }
  const body = text(!viewerSide)
  if (scene === 'team' && kind < 0.13) {
    const mention = random() < 0.5 ? VIEWER : 'ait_all'
    return {
      ...base,
      type: 'text',
      body: `@某人 ${body}`,
      ext: JSON.stringify({ qvAitMsg: { [mention]: { text: '@某人', segments: [] } } }),
    }
  }
  return { ...base, type: 'text', body }
}

/** Writes the whole database in large transactions, index entries included, without fsyncs. */
function build(): Built {
  const started = performance.now()
  const dir = mkdtempSync(join(tmpdir(), 'qv-search-bench-'))
  const file = join(dir, 'im.sqlite')
  const db = openDb(file)
  db.pragma('synchronous = OFF')
  const insert = db.prepare(WRITE_SQL.insert)
  const index = db.prepare(SEARCH_WRITE_SQL.index)
  const member = db.prepare('INSERT INTO team_members (team_id, account, join_time) VALUES (?, ?, 0)')
  const team = db.prepare(
    "INSERT INTO teams (team_id, kind, owner, create_time, update_time) VALUES (?, 'team', ?, 0, 0)",
  )
  db.transaction(() => {
    for (let t = 0; t < TEAMS; t++) {
      team.run(`t${t}`, `u${(t * 7) % ACCOUNTS}`)
      for (let k = 0; k < TEAM_SIZE; k++) member.run(`t${t}`, `u${(t * 7 + k) % ACCOUNTS}`)
      if (t < VIEWER_TEAMS && (t * 7) % ACCOUNTS !== 0) member.run(`t${t}`, VIEWER)
    }
  })()
  const writeChunk = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const params = insertParams(message(i, 1_700_000_000_000 + i * 1000))
      const seq = Number(insert.run(params).lastInsertRowid)
      const entry = indexParams(docOfInsert(params))
      if (entry) index.run(seq, entry.grams, entry.keys)
    }
  })
  for (let i = 0; i < MESSAGES; i += 20_000) writeChunk(i, Math.min(MESSAGES, i + 20_000))
  db.exec("INSERT INTO msg_search (msg_search) VALUES ('optimize')")
  db.close()
  const peers = Array.from({ length: VIEWER_PEERS }, (_, i) => `u${i + 1}`)
  const teams = Array.from({ length: VIEWER_TEAMS }, (_, t) => `t${t}`)
  return { dir, file, store: new SqliteStore(file), peers, teams, buildMs: performance.now() - started }
}

function queries(b: Built): OpInput<'searchMsgs'>[] {
  const list: OpInput<'searchMsgs'>[] = []
  for (const word of [...CHINESE.slice(0, 12), ...CHINESE.slice(-12)]) list.push({ text: word })
  for (const c of ['好', '的', '会', '京', '总']) list.push({ text: c })
  for (const w of ['he', 'meet', 'wi', 'deadline', 'ａｐｐ']) list.push({ text: w })
  list.push({ text: '明天 开会' }, { text: '北京 hello' }, { text: '项目进度' }, { text: OTHERS_ONLY })
  list.push({ text: '没有这个词' }, { text: '天开' })
  for (const peer of b.peers.slice(0, 5)) list.push({ text: '好的', sessionId: `p2p-${peer}` })
  for (const t of b.teams.slice(0, 5)) list.push({ text: '', sessionId: `team-${t}`, types: ['image'] })
  list.push({ text: '', mentionsMe: true }, { text: '', types: ['file'] }, { text: '报告', types: ['file'] })
  list.push(
    { text: '我们', from: b.peers[0] },
    { text: '今天', startTime: 1_700_000_000_000 + MESSAGES * 500 },
  )
  return list
}

const p99 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.99)]

type RawQuery = (parts: ReturnType<typeof parseQuery>['parts'], key: string) => unknown

async function searchTimes(
  b: Built,
  source: { msgs: MsgStore; teams: MembershipStore },
  raw: RawQuery,
): Promise<{ service: number; raw: number }> {
  const service: number[] = []
  const bare: number[] = []
  for (let round = 0; round < QUERY_ROUNDS; round++) {
    for (const input of queries(b)) {
      const req = ops.searchMsgs.req.parse(input)
      let t = performance.now()
      const page = await searchMessages(source, VIEWER, req)
      if (page.cursor) await searchMessages(source, VIEWER, { ...req, cursor: page.cursor })
      service.push((performance.now() - t) / (page.cursor ? 2 : 1))
      // The raw query: the same text, or the filter's key alone for a search without text.
      const { parts } = parseQuery(req.text)
      t = performance.now()
      await raw(parts, filterKey(req))
      bare.push(performance.now() - t)
    }
  }
  return { service: p99(service), raw: p99(bare) }
}

async function sqliteTimes(b: Built) {
  const db = new Database(b.file, { readonly: true })
  const query = db.prepare<[string], { rowid: number }>(
    'SELECT rowid FROM msg_search WHERE msg_search MATCH ? ORDER BY rowid DESC LIMIT 21',
  )
  const raw: RawQuery = (parts, key) =>
    query.all(parts.length ? ftsMatch({ parts, keyGroups: [] }) : `keys : ${JSON.stringify(key)}`)
  try {
    return await searchTimes(b, { msgs: b.store.msgs, teams: b.store.membership }, raw)
  } finally {
    db.close()
  }
}

/** The same data copied into a throwaway PostgreSQL by the migration command, searched there. */
async function postgresTimes(b: Built) {
  const server = await startPostgres()
  try {
    const url = await server.newDatabase()
    const started = performance.now()
    await migrateImToPostgres(b.file, url)
    console.error(
      `search bench: copied into PostgreSQL, index built, in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    )
    const store = await openPostgresStore(url)
    try {
      await store.pool.query('ANALYZE')
      const raw: RawQuery = (parts, key) =>
        parts.length
          ? store.pool.query(
              'SELECT seq FROM msg_search WHERE doc @@ $1::tsquery ORDER BY seq DESC LIMIT 21',
              [tsqueryText({ parts, keyGroups: [] })],
            )
          : store.pool.query(
              'SELECT seq FROM msg_search WHERE doc @@ $1::tsquery ORDER BY seq DESC LIMIT 21',
              [tsqueryText({ parts: [], keyGroups: [[key]] })],
            )
      return await searchTimes(b, { msgs: store.msgs, teams: store.membership }, raw)
    } finally {
      await store.close()
    }
  } finally {
    await server.stop()
  }
}

function filterKey(req: { sessionId?: string; types?: string[]; mentionsMe?: boolean }): string {
  const hex = (s: string) => Buffer.from(s).toString('hex')
  if (req.sessionId)
    return `c${hex(req.sessionId.startsWith('p2p-') ? convKey('p2p', VIEWER, req.sessionId.slice(4)) : req.sessionId)}`
  if (req.types) return `y${req.types[0]}`
  return `m${hex(VIEWER)}`
}

/**
 * Messages per second through the service's write path (the message writer and its commit thread,
 * WAL, synchronous FULL), with their index entries and without: the bare side sends the same
 * messages as "custom", a type that is not indexed.
 */
async function indexingRates(b: Built): Promise<{ bare: number; indexed: number }> {
  let next = MESSAGES + 1
  const rate = async (indexed: boolean) => {
    const writer = new MsgWriter(
      b.store.committer(WRITER_BATCH, () => {}),
      WRITER_BATCH,
    )
    const list = Array.from({ length: INDEX_MSGS }, () => {
      const msg = message(next++, Date.now())
      return indexed || msg.type !== 'text' ? msg : { ...msg, type: 'custom' }
    })
    const started = performance.now()
    await Promise.all(list.map((m) => writer.write(m, () => {})))
    return INDEX_MSGS / ((performance.now() - started) / 1000)
  }
  // Alternating rounds, so a drift of the machine falls on both.
  const bare: number[] = []
  const indexed: number[] = []
  for (let r = 0; r < 3; r++) {
    bare.push(await rate(false))
    indexed.push(await rate(true))
  }
  return { bare: median(bare), indexed: median(indexed) }
}

export async function rows(): Promise<Row[]> {
  if (!built) {
    built = build()
    console.error(
      `search bench: ${MESSAGES.toLocaleString('en')} messages built in ${(built.buildMs / 1000).toFixed(1)} s`,
    )
    process.once('exit', () => {
      void built?.store.close()
      rmSync(built!.dir, { recursive: true, force: true })
    })
  }
  const search = await sqliteTimes(built)
  const rates = await indexingRates(built)
  const n = MESSAGES >= 1_000_000 ? `${MESSAGES / 1_000_000}M` : `${MESSAGES / 1000}k`
  const onPg: Row[] = []
  if (process.env.SEARCH_BENCH_PG && canRun('postgres')) {
    const times = await postgresTimes(built)
    onPg.push({
      scenario: `search of ${n} messages on PostgreSQL: p99 (bare: raw tsquery)`,
      unit: 'ms',
      bare: times.raw,
      value: times.service,
      goal: atMostTimes(10, { value: 50, unit: 'ms' }),
    })
  }
  return [
    {
      scenario: `search of ${n} messages: p99 (bare: raw FTS5 query)`,
      unit: 'ms',
      bare: search.raw,
      value: search.service,
      goal: atMostTimes(10, { value: 50, unit: 'ms' }),
    },
    {
      scenario: `${INDEX_MSGS.toLocaleString('en')} sends through the message writer, indexed`,
      unit: 'msgs/s',
      bare: rates.bare,
      value: rates.indexed,
      goal: atLeastShare(0.8),
    },
    ...onPg,
  ]
}
