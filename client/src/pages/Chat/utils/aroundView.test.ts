/*
 * Runs the view against an in-memory history in which message n has server id n and time n * 10,
 * so results can be checked as ranges of numbers. The fake server also plays the session's list:
 * each page it hands out is kept, and `list()` returns what the chat page would pass to `cut`. The
 * cases load around an anchor, page forward, and compare what `cut` lets through with the requests
 * that were recorded.
 */
import { describe, expect, it } from 'vitest'
import type { UiMsg } from '../../../app/constants'
import { CATCH_UP_LIMIT, createAroundView, type AroundStore } from './aroundView'

const msgAt = (n: number): UiMsg => ({ idClient: `c${n}`, idServer: String(n), time: n * 10 }) as UiMsg

/** A server holding messages 1..total, and the store's list of the session that the pages fill. */
function makeServer(total: number) {
  const all = Array.from({ length: total }, (_, i) => msgAt(i + 1))
  const stored = new Map<string, UiMsg>()
  const keep = (msgs: UiMsg[]) => msgs.forEach((m) => stored.set(m.idClient, m))
  const asked: { after: string; limit: number }[] = []
  const store: AroundStore = {
    // Ids count from 1 and the array from 0, so the anchor is `all[at - 1]`. For 100 the slices
    // hold 85 to 99 and 101 to 115, reversed to newest first. Without `Math.max`, an anchor near
    // the start would give a negative index, which `slice` counts from the end.
    async around(anchor) {
      const at = Number(anchor.idServer)
      const older = all.slice(Math.max(0, at - 1 - 15), at - 1).reverse()
      const newer = all.slice(at, at + 15).reverse()
      const hit = all[at - 1] ?? null
      keep([...older, ...newer, ...(hit ? [hit] : [])])
      return { anchor: hit, older, newer }
    },
    async newer(after, limit) {
      asked.push({ after, limit })
      // The id of the last known message is also the index of the next one: after "115" with limit
      // 15 this gives 116 to 130. Near the end the page comes out short, which is how the view
      // learns it has joined.
      const page = all.slice(Number(after), Number(after) + limit).reverse()
      keep(page)
      return page
    },
  }
  const list = () => [...stored.values()].sort((a, b) => a.time - b.time)
  return { store, keep, list, asked, all }
}

const query = (n: number) =>
  JSON.stringify({ idClient: `c${n}`, idServer: String(n), time: n * 10, from: 'amy' })
const ids = (msgs: UiMsg[]) => msgs.map((m) => Number(m.idServer))
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('createAroundView', () => {
  it('shows the anchor with a page each side, and not the live end the store also holds', async () => {
    const server = makeServer(200)
    server.keep(server.all.slice(-20)) // the newest messages, from the conversation list
    const view = createAroundView(query(100), server.store)!
    // Until `load` settles nothing is shown, although the store already holds 181 to 200.
    expect(view.cut(server.list())).toEqual([])
    const older = await view.load()
    expect(ids(older)).toEqual(range(85, 99).reverse())
    expect(ids(view.cut(server.list()))).toEqual(range(85, 115))
    // A message being sent has no server id yet and sorts last: hidden with the live end.
    const sending = { idClient: 'local', time: 115 * 10 } as UiMsg
    // The unsent message has the same time as the edge, 1150, so time cannot decide; its missing
    // server id is what puts it past the edge.
    expect(ids(view.cut([...server.list().filter((m) => m.time <= 1150), sending]))).toEqual(range(85, 115))
  })

  it('pages forward until a short page joins the live end, then shows everything', async () => {
    const server = makeServer(140)
    server.keep(server.all.slice(-20))
    const view = createAroundView(query(100), server.store)!
    await view.load()
    // The second call finds the first in flight and gets the same promise, so one request is
    // recorded.
    await Promise.all([view.fetchNewer(), view.fetchNewer()])
    expect(server.asked).toEqual([{ after: '115', limit: 15 }])
    expect(ids(view.cut(server.list())).at(-1)).toBe(130)
    // The page after 130 holds 131 to 140, ten messages against a limit of 15, so the view joins
    // and the next call asks nothing.
    await view.fetchNewer()
    expect(view.state.joined).toBe(true)
    expect(ids(view.cut(server.list()))).toEqual(range(85, 140))
    await view.fetchNewer()
    expect(server.asked).toHaveLength(2)
  })

  it('runs to the live end in large pages when asked to catch up', async () => {
    const server = makeServer(500)
    const view = createAroundView(query(100), server.store)!
    await view.load()
    await view.catchUp()
    // From edge 115 the pages end at 215, 315, 415 and 500; the fourth has 85 messages, short of
    // 100, and stops the loop.
    expect(server.asked.map((a) => a.limit)).toEqual([
      CATCH_UP_LIMIT,
      CATCH_UP_LIMIT,
      CATCH_UP_LIMIT,
      CATCH_UP_LIMIT,
    ])
    expect(view.state.joined).toBe(true)
    expect(ids(view.cut(server.list())).at(-1)).toBe(500)
  })

  it('has joined at once when the anchor is near the newest message', async () => {
    const server = makeServer(105)
    const view = createAroundView(query(100), server.store)!
    await view.load()
    // Only 101 to 105 follow the anchor, so the short newer page joins the view during `load`
    // itself.
    expect(view.state.joined).toBe(true)
  })

  it('falls back to the whole list when nothing around the anchor could be loaded', async () => {
    const server = makeServer(10)
    const view = createAroundView(query(5), {
      ...server.store,
      // `load` passes the error on but still marks the view loaded and joined, so `cut` returns
      // the list whole.
      around: () => Promise.reject(new Error('offline')),
    })!
    await expect(view.load()).rejects.toThrow('offline')
    server.keep(server.all)
    expect(ids(view.cut(server.list()))).toEqual(range(1, 10))
  })

  // The last value is valid JSON, but its `idServer` is not made of digits.
  it.each([undefined, '', 'not json', '{"idClient":"c1","idServer":"x","time":1,"from":"a"}'])(
    'is no view for the query value %j',
    (value) => {
      expect(createAroundView(value, makeServer(1).store)).toBeNull()
    },
  )
})
