// A receiving thread of the fan-out benches: holds a share of the team's sockets, signs them in
// (or connects them to the bare relay), and counts the message frames they get. Several of
// these run at once, so that the receiving side is never what limits a figure. Plain
// JavaScript: worker threads start without the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'

const { kind, url, appKey, accounts, tokens, window, keepSeqs = false } = workerData
const now = () => performance.timeOrigin + performance.now()
const sockets = []
let received = 0
let lastArrival = 0
let disorder = 0

/** With `keepSeqs`, every message each socket got, by `idServer`, for an exact check. */
const seqsOf = new Map()

function open(account) {
  const target = kind === 'relay' ? `${url}?name=${account}&group=t1` : url
  const ws = new WebSocket(target, { perMessageDeflate: false })
  const seqs = []
  if (keepSeqs) seqsOf.set(account, seqs)
  let lastSeq = 0
  return new Promise((resolve, reject) => {
    ws.once('error', reject)
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data))
      if (frame.ev === 'msg') {
        received++
        lastArrival = now()
        // Each socket must see every message once, in the order of the service's sequence.
        const seq = Number(frame.body.idServer ?? 0)
        if (seq && seq <= lastSeq) disorder++
        lastSeq = seq
        if (keepSeqs) seqs.push(seq)
      } else if (kind === 'relay' ? frame.id === 1 : frame.ev === 'syncdone') resolve(ws)
    })
    ws.once('open', () => {
      const body =
        kind === 'relay'
          ? { account }
          : { appkey: appKey, account, token: tokens[account], deviceId: account }
      ws.send(JSON.stringify({ id: 1, op: 'login', body }))
    })
  })
}

parentPort.on('message', async (cmd) => {
  if (cmd === 'signIn') {
    const start = now()
    let next = 0
    const lane = async () => {
      while (next < accounts.length) sockets.push(await open(accounts[next++]))
    }
    try {
      await Promise.all(Array.from({ length: window }, lane))
      parentPort.postMessage({ signedIn: sockets.length, startedAt: start, doneAt: now() })
    } catch (err) {
      parentPort.postMessage({ error: String(err) })
    }
  } else if (cmd === 'reset' || cmd?.reset) {
    received = 0
    lastArrival = 0
    disorder = 0
    parentPort.postMessage({ reset: true })
    // Polling keeps this thread awake until each of its sockets has a message (or `poll` ms
    // pass): the sender then never pays for waking it, as it would not across a network.
    if (cmd.reset?.poll) {
      const until = now() + cmd.reset.poll
      const spin = () => {
        if (received < sockets.length && now() < until) setImmediate(spin)
      }
      setImmediate(spin)
    }
  } else if (cmd === 'report') {
    parentPort.postMessage({ received, lastArrival, disorder })
  } else if (cmd?.expect) {
    // Sockets whose messages are not exactly the expected ones, once each, in that order.
    const want = cmd.expect.join(',')
    const wrong = [...seqsOf].filter(([, seqs]) => seqs.join(',') !== want).map(([account]) => account)
    parentPort.postMessage({ wrong })
  } else if (cmd === 'close') {
    for (const ws of sockets) ws.terminate()
    parentPort.postMessage({ closed: true })
  }
})
