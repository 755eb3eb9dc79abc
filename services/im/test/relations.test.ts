/*
 * Compares a repository that has its lists in memory with one built later on the same database.
 * `held` takes a series of changes, then `held` and `fresh` must give the same answers, so a
 * change that reached memory but not the table, or the reverse, shows up.
 */
import { describe, expect, it } from 'vitest'
import { openDb } from '../src/db'
import { RelationRepo } from '../src/db/relations'

describe('black and mute lists kept in memory', () => {
  it('answer as the table does after adds, repeats and removals', () => {
    const db = openDb(':memory:')
    const held = new RelationRepo(db)
    // Loaded before the changes, so every later answer comes from memory.
    expect(held.list('blacklist', 'me')).toEqual([])
    // The last field is what `set` must return: whether anything changed. Adding `zed` again at 9
    // gives false and leaves his time at 5, and removing `bob` a second time gives false too.
    const changes: [
      list: 'blacklist' | 'mutelist',
      account: string,
      isAdd: boolean,
      now: number,
      changed: boolean,
    ][] = [
      ['blacklist', 'zed', true, 5, true],
      ['blacklist', 'amy', true, 5, true], // same time: ordered by account
      ['blacklist', 'bob', true, 3, true],
      ['blacklist', 'zed', true, 9, false], // a repeat keeps the first time
      ['mutelist', 'amy', true, 7, true],
      ['blacklist', 'bob', false, 10, true],
      ['blacklist', 'bob', false, 11, false],
    ]
    for (const [list, account, isAdd, now, changed] of changes)
      expect(held.set(list, 'me', account, isAdd, now)).toBe(changed)

    // Created after the changes, so it has to read them from the table.
    const fresh = new RelationRepo(db)
    for (const repo of [held, fresh]) {
      expect(repo.list('blacklist', 'me')).toEqual([
        { account: 'amy', createTime: 5, updateTime: 5 },
        { account: 'zed', createTime: 5, updateTime: 5 },
      ])
      expect(repo.accounts('mutelist', 'me')).toEqual(['amy'])
      expect([repo.isBlacklisted('me', 'zed'), repo.isBlacklisted('me', 'bob')]).toEqual([true, false])
    }
    expect(held.list('blacklist', 'someone else')).toEqual([])
  })
})
