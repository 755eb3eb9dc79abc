/*
 * Kills a real service process in the middle of traffic, three times over one data directory, and
 * reads its database after each kill. Eight senders write to one account and record in a shared
 * set which ids were answered. That set outlives the rounds: it decides what is sent again and
 * what the database must hold. Each round has to see the sockets closed and the process gone
 * before it opens the database, and a new process starts before the next round.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { ADMIN_SECRET, APP_KEY, waitFor } from './fixture'

const root = resolve(import.meta.dirname, '../../..')
const dataDir = mkdtempSync(join(tmpdir(), 'qv-im-crash-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** Starts the real service process and waits for its "listening" line. */
function startProcess(): Promise<{ child: ChildProcess; base: string; exited: Promise<unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'services/im/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ADMIN_SECRET,
      IM_APP_KEY: APP_KEY,
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Registered right after the spawn, so the exit is not missed however early it comes; the test
  // awaits this promise after each kill.
  const exited = new Promise((r) => child.once('exit', r))
  return new Promise((resolve, reject) => {
    // Output arrives in chunks that need not match lines, so the text is gathered before it is
    // searched.
    let buffer = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString()
      const line = buffer.split('\n').find((l) => l.includes('"msg":"listening"'))
      if (line) resolve({ child, exited, base: `http://127.0.0.1:${JSON.parse(line).port}` })
    })
    // Once the promise has resolved this rejection does nothing, so the later deliberate kill
    // raises no error here.
    child.once('exit', (code) => reject(new Error(`service exited early (${code})`)))
  })
}

async function admin(base: string, path: string, body: unknown) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-secret': ADMIN_SECRET },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { token: string }
}

/** A sender that keeps sending until its socket dies; gives the idClients whose send was answered. */
async function burst(base: string, account: string, token: string, ids: string[], acked: Set<string>) {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/ws`)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  let n = 0
  // Maps a request id to the idClient it carried. The login takes id 0 and is not entered, so its
  // answer never counts as a stored message.
  const answers = new Map<number, string>()
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data))
    if (frame.ok && answers.has(frame.id)) acked.add(answers.get(frame.id)!)
  })
  ws.send(
    JSON.stringify({ id: n++, op: 'login', body: { appkey: APP_KEY, account, token, deviceId: account } }),
  )
  // Listens before the sending loop starts, so a close during the burst is still seen.
  const done = new Promise<void>((resolve) => ws.once('close', () => resolve()))
  // Requests stay in flight all the time, so the kill lands between commit groups and inside them.
  void (async () => {
    // At 4 ms or more per send, 3000 ids last at least 12 seconds, far beyond the delay of at most
    // one second between the first answer and the kill.
    for (const idClient of ids) {
      if (ws.readyState !== ws.OPEN) break
      const id = n++
      answers.set(id, idClient)
      ws.send(
        JSON.stringify({
          id,
          op: 'sendMsg',
          body: { idClient, scene: 'p2p', to: 'sink', type: 'text', body: idClient },
        }),
      )
      await new Promise((r) => setTimeout(r, 4))
    }
  })()
  return { ws, done }
}

describe('the service killed with SIGKILL during a burst of sends', () => {
  it('loses and doubles no answered message, and its database stays intact', async () => {
    const senders = Array.from({ length: 8 }, (_, i) => `s${i}`)
    let proc = await startProcess()
    const tokens: Record<string, string> = {}
    for (const a of [...senders, 'sink']) {
      await admin(proc.base, '/admin/accounts', { account: a })
      tokens[a] = (await admin(proc.base, '/admin/tokens', { account: a })).token
    }
    const acked = new Set<string>()
    const all = new Map(senders.map((s) => [s, Array.from({ length: 3000 }, (_, i) => `${s}-${i}`)]))
    for (let round = 0; round < 3; round++) {
      const answeredBefore = acked.size
      const runs = await Promise.all(
        senders.map((s) =>
          burst(
            proc.base,
            s,
            tokens[s],
            all.get(s)!.filter((id) => !acked.has(id)),
            acked,
          ),
        ),
      )
      // The kill comes once commits are being answered: on a loaded machine the first can take
      // longer than the random delay alone.
      await waitFor(() => acked.size > answeredBefore, 'a first answered send', 60_000)
      // A delay of 300 to 1000 ms moves the kill to a different point of the traffic in each
      // round.
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 700))
      proc.child.kill('SIGKILL')
      // Answers already on their way are still counted until the sockets close, so `acked` is
      // final before it is compared with the rows.
      await Promise.all(runs.map((r) => r.done))
      await proc.exited

      const db = new Database(join(dataDir, 'im.sqlite'), { readonly: true })
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      const rows = db.prepare('SELECT from_acc, id_client FROM msgs').all() as {
        from_acc: string
        id_client: string
      }[]
      db.close()
      const stored = rows.map((r) => r.id_client)
      // An id such as `s0-5` may be stored although its answer was lost; it is then sent again,
      // and a second row would make the set smaller than the list.
      expect(new Set(stored).size).toBe(stored.length)
      // Checked in one direction: a stored message without an answer is allowed, an answered one
      // without a row is not.
      const missing = [...acked].filter((id) => !stored.includes(id))
      expect(missing).toEqual([])
      expect(acked.size).toBeGreaterThan(0)
      // The next round resends every unanswered id, as clients do after a lost answer, then goes on.
      proc = await startProcess()
    }
    proc.child.kill('SIGTERM')
    await proc.exited
  }, 120_000)
})
