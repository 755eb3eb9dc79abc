/*
 * Checks that reopening an older database rewrites its stored conversation keys. The test fills a
 * file with keys in the old form, sets the step counter back by two and opens the file again,
 * which runs the last two message steps on real rows.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { openDb } from '../src/db'
import { convKey, messagesMigration } from '../src/db/messages'

let dir: string
afterEach(() => rmSync(dir, { recursive: true, force: true }))

it('moves stored pair keys to the unambiguous form, and read positions with their pair', () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-pairkeys-'))
  const file = join(dir, 'im.sqlite')
  let db = openDb(file)
  // Two pairs that shared the old key "p2p-pa|pb|pc", and one with a backslash.
  const insert = db.prepare(
    `INSERT INTO msgs (conv, scene, from_acc, to_id, id_client, time, type, body) VALUES (?, 'p2p', ?, ?, ?, 0, 'text', '')`,
  )
  // Joining with a bar loses the border between names: `pa|pb` with `pc` and `pa` with `pb|pc`
  // both give `pa|pb|pc`.
  insert.run('p2p-pa|pb|pc', 'pa|pb', 'pc', 'm1')
  insert.run('p2p-pa|pb|pc', 'pb|pc', 'pa', 'm2')
  insert.run('p2p-a\\b|c', 'c', 'a\\b', 'm3')
  const read = db.prepare('INSERT INTO msg_reads (conv, account, read_seq) VALUES (?, ?, ?)')
  // The account tells which pair a position belongs to: `pc` is a party of the first pair and `pa`
  // of the second.
  read.run('p2p-pa|pb|pc', 'pc', 1)
  read.run('p2p-pa|pb|pc', 'pa', 2)
  // As a database from before the change: the pair key steps not yet run.
  db.prepare(`UPDATE schema_steps SET done = ? WHERE domain = 'messages'`).run(
    messagesMigration.steps.length - 2,
  )
  db.close()

  db = openDb(file)
  const convs = db.prepare('SELECT id_client AS id, conv FROM msgs ORDER BY seq').all()
  expect(convs).toEqual([
    { id: 'm1', conv: convKey('p2p', 'pa|pb', 'pc') },
    { id: 'm2', conv: convKey('p2p', 'pb|pc', 'pa') },
    { id: 'm3', conv: convKey('p2p', 'c', 'a\\b') },
  ])
  // Three messages from three pairs must end in three different conversations, whatever form
  // `convKey` gives them.
  expect(new Set(convs.map((c) => (c as { conv: string }).conv)).size).toBe(3)
  expect(db.prepare('SELECT conv, account FROM msg_reads ORDER BY read_seq').all()).toEqual([
    { conv: convKey('p2p', 'pa|pb', 'pc'), account: 'pc' },
    { conv: convKey('p2p', 'pb|pc', 'pa'), account: 'pa' },
  ])
  db.close()
})
