/*
 * Checks that effects and computeds reading the map rerun through its single version, whichever
 * read method they use, and that `peek` stays outside that tracking.
 */
import { computed, effect } from '@vue/reactivity'
import { describe, expect, it } from 'vitest'
import { ObservableMap } from './ObservableMap'

describe('ObservableMap', () => {
  it('reruns readers of any kind on every change, once per batch', () => {
    const map = new ObservableMap<string, number>()
    const seen: string[] = []
    effect(() => {
      seen.push(`${map.get('a')}|${map.has('b')}|${map.size}|${[...map.keys()].join(',')}`)
    })
    map.set('a', 1)
    map.batch(() => {
      map.set('b', 2)
      map.set('c', 3)
      map.delete('c')
    })
    map.delete('missing')
    map.clear()
    map.clear()
    // Four entries: the effect's first run, the `set`, the whole batch and the first `clear`.
    // Deleting a missing key and clearing an empty map return before notifying, so neither adds
    // one.
    expect(seen).toEqual(['undefined|false|0|', '1|false|1|a', '1|true|2|a,b', 'undefined|false|0|'])
  })

  it('feeds computed lists and lets its owner read without subscribing', () => {
    const map = new ObservableMap<string, { n: number }>()
    const list = computed(() => [...map.values()].map((v) => v.n))
    let runs = 0
    effect(() => {
      runs += 1
      map.peek('x')
    })
    map.set('x', { n: 1 })
    expect(list.value).toEqual([1])
    map.set('x', { n: 2 })
    expect(list.value).toEqual([2])
    // `peek` never reads the version, so two `set` calls leave the count at the effect's initial
    // run.
    expect(runs).toBe(1)
  })
})
