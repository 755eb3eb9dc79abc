/*
 * Checks which elements survive when a queue goes over its limit, how readers hear of changes, and
 * how the keyed map creates, orders and drops queues. The cases run on real Vue reactivity, since
 * the number and content of notifications are part of what is promised. Each case builds its own
 * queue or map, so they can run in any order.
 */
import { effect, watch } from '@vue/reactivity'
import { describe, expect, it, vi } from 'vitest'
import { BoundedQueue, BoundedQueueMap, type QueueFlow } from './MsgQueue'

const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe('BoundedQueue', () => {
  it.each<[QueueFlow, number[]]>([
    ['rightToLeft', range(25).slice(5)],
    ['leftToRight', range(20)],
  ])('set of 25 on a %s queue of 20 keeps the surviving end', (flow, kept) => {
    const queue = new BoundedQueue<number>(20, flow)
    queue.set(range(25))
    expect(queue.get()).toEqual(kept)
  })

  it('takes its limit and flow as one record too, and a map hands them to its queues', () => {
    const queue = new BoundedQueue<number>({ itemLength: 3, flow: 'leftToRight' })
    queue.set(range(5))
    expect(queue.get()).toEqual([1, 2, 3])
    const map = new BoundedQueueMap<number>({ itemLength: 2 })
    map.set('k', range(5))
    expect([map.itemLength, map.flow, map.get('k')]).toEqual([2, 'rightToLeft', [4, 5]])
  })

  it('keeps everything with keep until a resetLimitState cuts', () => {
    const queue = new BoundedQueue<number>()
    queue.set(range(25), true)
    expect(queue.length).toBe(25)
    queue.resetLimitState()
    expect(queue.get()).toEqual(range(25).slice(5))
  })

  it('push, unshift, pop and shift work at their ends and cut unless kept', () => {
    const queue = new BoundedQueue<number>(3)
    queue.set([1, 2, 3])
    queue.push(4)
    expect(queue.get()).toEqual([2, 3, 4])
    // With `keep` the queue of 3 may hold 4 elements. The pop and shift that follow only remove
    // their own element and do not cut.
    queue.unshift(0, true)
    expect(queue.get()).toEqual([0, 2, 3, 4])
    expect(queue.pop()).toBe(4)
    expect(queue.shift()).toBe(0)
    queue.clear()
    expect(queue.length).toBe(0)
  })

  it('gives observers a new list after each change and tells the owner what a cut evicted', () => {
    const evicted = vi.fn()
    const queue = new BoundedQueue<{ id: string }>(2, 'rightToLeft', {
      keyOf: (x: { id: string }) => x.id,
      onEvict: evicted,
    })
    const seen: string[][] = []
    // `watch` from the bare reactivity package calls back synchronously, so three pushes leave
    // three entries without awaiting a tick. The third push appends and cuts but notifies once,
    // which is why ['a', 'b', 'c'] is never seen.
    watch(
      () => queue.queue,
      (list: { id: string }[]) => seen.push(list.map((x) => x.id)),
    )
    queue.push({ id: 'a' })
    queue.push({ id: 'b' })
    queue.push({ id: 'c' })
    expect(seen).toEqual([['a'], ['a', 'b'], ['b', 'c']])
    expect(evicted).toHaveBeenCalledExactlyOnceWith([{ id: 'a' }])
    expect(queue.find('a')).toBeUndefined()
    expect(queue.find('c')).toEqual({ id: 'c' })
  })
})

describe('BoundedQueueMap', () => {
  it('gives nothing for a key never set and tells whether a delete removed a queue', () => {
    const map = new BoundedQueueMap<number>()
    expect(map.get('none')).toBeUndefined()
    expect(map.delete('none')).toBe(false)
    map.set('a', [1])
    expect(map.delete('a')).toBe(true)
    expect(map.get('a')).toBeUndefined()
  })

  it('values flattens the queues in the order keys were first set', () => {
    const map = new BoundedQueueMap<number>()
    map.set('b', [1, 2])
    map.set('a', [3, 4, 5])
    // Setting an existing key replaces its queue but keeps the key's place in the underlying Map,
    // so 'b' still comes before 'a'.
    map.set('b', [6, 7])
    expect(map.values()).toEqual([6, 7, 3, 4, 5])
  })

  it('cuts every queue on resetLimitState and empties all on clear', () => {
    const map = new BoundedQueueMap<number>(20)
    map.set('open', range(30), true)
    map.set('other', range(5), true)
    map.resetLimitState()
    expect(map.get('open')).toEqual(range(30).slice(10))
    expect(map.get('other')).toEqual(range(5))
    map.clear()
    expect(map.values()).toEqual([])
  })

  it('notifies a reaction that reads a key before the key exists', () => {
    const map = new BoundedQueueMap<number>()
    const reads: Array<number[] | undefined> = []
    // The effect runs at once and records undefined. `ensure` then adds the key, which reruns it
    // with an empty list, and that run subscribes to the new queue, so the push is seen as well.
    effect(() => {
      reads.push(map.get('k'))
    })
    map.ensure('k').push(1)
    expect(reads).toEqual([undefined, [], [1]])
  })
})
