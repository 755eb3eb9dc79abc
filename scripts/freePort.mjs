// A free TCP port for a server that is started next (by this process or a child).
import { readFileSync } from 'node:fs'
import net from 'node:net'

// Ports the kernel hands to outgoing connections: a port picked there can be taken by any client
// socket between the pick and the server's bind, which busy test machines (ten thousand bench
// connections) do. Servers get ports from just below that range instead.
function ephemeralStart() {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)
    return Number(low) || 32768
  } catch {
    return 32768
  }
}

const high = Math.min(ephemeralStart(), 49152) - 1
const low = Math.max(1024, high - 15000)
const given = new Set()

function tryListen(port) {
  return new Promise((resolve) => {
    const srv = net.createServer()
    srv.unref()
    srv.once('error', () => resolve(0))
    srv.listen(port, '127.0.0.1', () => {
      const chosen = srv.address().port
      srv.close(() => resolve(chosen))
    })
  })
}

/** A port nothing listens on now, outside the range of outgoing connections; never the same twice here. */
export async function freePort() {
  for (let i = 0; i < 100 && high > low; i++) {
    const port = low + Math.floor(Math.random() * (high - low + 1))
    if (given.has(port)) continue
    if (await tryListen(port)) {
      given.add(port)
      return port
    }
  }
  const port = await tryListen(0)
  if (!port) throw new Error('no free port')
  return port
}
