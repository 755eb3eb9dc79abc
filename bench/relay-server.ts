// Child process of the IM benchmarks: a bare ws relay. No storage, no routing table: each socket
// names its peers when it connects, every request is answered, and a send is copied to them as it
// is. A broadcast encodes its frame once, the least any server can do per message.
import { createServer } from 'node:http'
import { WebSocketServer, type WebSocket } from 'ws'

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
      for (const other of groups.get(group)!) if (other !== ws) other.send(text, { binary: false })
    } else if (peer) byName.get(peer)?.send(text, { binary: false })
  })
})
server.listen(0, '127.0.0.1', () => {
  const addr = server.address() as { port: number }
  process.stdout.write(JSON.stringify({ port: addr.port }) + '\n')
})
