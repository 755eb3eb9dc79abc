// Child process of the IM benchmarks: a bare ws relay. No storage, no routing table: each socket
// names its peers when it connects, every request is answered, and a send is copied to them as it
// is. A broadcast encodes and frames its message once and writes those bytes to every member's
// socket, the least any server on one thread can do per message.
import { createServer } from 'node:http'
import type { Socket } from 'node:net'
import * as wsModule from 'ws'
import { WebSocketServer, type WebSocket } from 'ws'

/** ws's own framing, done once for the whole broadcast (a server's frames are not masked). */
const Sender = (wsModule as unknown as { Sender: { frame(data: Buffer, options: object): Buffer[] } }).Sender
const textFrame = (payload: Buffer) =>
  Buffer.concat(Sender.frame(payload, { fin: true, rsv1: false, opcode: 1, mask: false, readOnly: true }))

const server = createServer()
const wss = new WebSocketServer({ server })
const byName = new Map<string, WebSocket>()
const groups = new Map<string, Set<WebSocket>>()
wss.on('connection', (ws, req) => {
  const url = new URL(req.url ?? '/', 'http://relay')
  const name = url.searchParams.get('name')!
  const group = url.searchParams.get('group')
  const peer = url.searchParams.get('peer')
  byName.set(name, ws)
  if (group) {
    if (!groups.has(group)) groups.set(group, new Set())
    groups.get(group)!.add(ws)
  }
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { id: number; op?: string; body: unknown }
    ws.send(JSON.stringify({ id: frame.id, ok: true, body: frame.body }))
    if (frame.op !== 'sendMsg') return
    const text = Buffer.from(JSON.stringify({ ev: 'msg', body: frame.body }))
    if (group) {
      // One system call per member, as a broadcast on one thread does at the least.
      const bytes = textFrame(text)
      for (const other of groups.get(group)!)
        if (other !== ws) (other as unknown as { _socket: Socket })._socket.write(bytes)
    } else if (peer) byName.get(peer)?.send(text, { binary: false })
  })
})
server.listen(0, '127.0.0.1', () => {
  const addr = server.address() as { port: number }
  process.stdout.write(JSON.stringify({ port: addr.port }) + '\n')
})
