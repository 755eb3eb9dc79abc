// Commit thread of the message writer. It owns one connection to the database and runs each
// batch it is given as one transaction (WAL, synchronous FULL), so the fsync of a commit never
// stops the service's event loop. Plain JavaScript: it must load without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { file, sql } = workerData
const db = new Database(file)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = FULL')
db.pragma('busy_timeout = 5000')
const insert = db.prepare(sql.insert)
const bySender = db.prepare(sql.bySender)
const peer = db.prepare(sql.peer)
const recalled = db.prepare(sql.recalled)
const index = db.prepare(sql.index)
const unindex = db.prepare(sql.unindex)
const knownPeers = new Set()

// A message enters the search index, and a recalled one leaves it, in the message's transaction.
const runBatch = db.transaction((items) =>
  items.map(({ params, search, markRecalled }) => {
    const info = insert.run(params)
    if (info.changes !== 1) return { existing: bySender.get(params.from, params.kind, params.idClient) }
    if (params.scene === 'p2p') {
      const key = `${params.from}\u0000${params.to}`
      if (!knownPeers.has(key)) {
        peer.run(params.from, params.to)
        peer.run(params.to, params.from)
        knownPeers.add(key)
      }
    }
    const seq = Number(info.lastInsertRowid)
    if (search) index.run(seq, search.grams, search.keys)
    if (markRecalled) {
      recalled.run(markRecalled)
      unindex.run(markRecalled)
    }
    return { seq }
  }),
)

// Other writes of the service (read positions, session states) run here too, one statement each,
// so the event loop never waits for the write lock while a large batch commits.
const statements = new Map()
const prepared = (text) => {
  let stmt = statements.get(text)
  if (!stmt) statements.set(text, (stmt = db.prepare(text)))
  return stmt
}

const message = (err) => String(err && err.message ? err.message : err)

// Further statements of one write (`more`) share its transaction. Nested in a group's
// transaction it is a savepoint: a write that fails undoes only itself.
const runWrite = db.transaction(({ sql, params, more }) => {
  const { changes } = prepared(sql).run(...params)
  for (const step of more ?? []) prepared(step.sql).run(...step.params)
  return changes
})

// A group of single writes commits once.
const runWrites = db.transaction((writes) =>
  writes.map((write) => {
    try {
      return { id: write.id, changes: runWrite(write) }
    } catch (err) {
      return { id: write.id, error: message(err) }
    }
  }),
)

parentPort.on('message', ({ id, items, writes }) => {
  if (writes) {
    try {
      parentPort.postMessage({ writes: runWrites(writes) })
    } catch (err) {
      // The group's own commit failed: none of its writes is stored.
      const error = message(err)
      parentPort.postMessage({ writes: writes.map((w) => ({ id: w.id, error })) })
    }
    return
  }
  try {
    parentPort.postMessage({ id, results: runBatch(items) })
  } catch (err) {
    // The batch rolled back, so peers noted during it may not be stored.
    knownPeers.clear()
    parentPort.postMessage({ id, error: message(err) })
  }
})
