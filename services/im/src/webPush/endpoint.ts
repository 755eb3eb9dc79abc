import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import { BlockList, isIP, type LookupFunction } from 'node:net'

/**
 * The service posts to an address a client gave it: only a public host on the internet may be one,
 * never this machine, its network or the cloud's metadata address. Browsers' push services are
 * all such hosts, named by DNS over HTTPS.
 */
const notPublic = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const)
  notPublic.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::', 128], // unspecified
  ['::1', 128], // loopback
  ['64:ff9b:1::', 48], // local-use translation
  ['100::', 64], // discard
  ['2001:db8::', 32], // documentation
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['ff00::', 8], // multicast
] as const)
  notPublic.addSubnet(net, bits, 'ipv6')

/** Whether an IP address is one of the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 4) return !notPublic.check(address, 'ipv4')
  if (family !== 6) return false
  // An IPv4 address written as IPv6 (::ffff:127.0.0.1) reaches that IPv4 address.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return isPublicAddress(mapped[1]!)
  return !notPublic.check(address, 'ipv6')
}

/**
 * Why a push endpoint is refused, or undefined when it may be used: an https address of a named
 * host. `allowLocal` (tests with a push service on the loopback) also takes http and IP addresses.
 */
export function endpointProblem(endpoint: string, allowLocal: boolean): string | undefined {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return 'a push endpoint is an https address'
  }
  if (url.protocol !== 'https:' && !(allowLocal && url.protocol === 'http:'))
    return 'a push endpoint is an https address'
  if (url.username || url.password) return 'a push endpoint carries no credentials'
  if (!allowLocal && isIP(url.hostname.replace(/^\[|\]$/g, '')))
    return 'a push endpoint is named by its host name, not an IP address'
  return undefined
}

type Resolve = (
  hostname: string,
  options: { all: true; family?: number },
  callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void

/**
 * A lookup for the push request's socket that refuses a host with any address off the public
 * internet. The socket connects to the address checked here, so a name that answers differently
 * the next time cannot lead the request elsewhere.
 */
export function publicOnlyLookup(resolve: Resolve = dnsLookup as Resolve): LookupFunction {
  return (hostname, options, callback) => {
    const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : options.family || undefined
    resolve(hostname, { all: true, family }, (err, addresses) => {
      if (err) return callback(err, '', 0)
      const refused = addresses.find((a) => !isPublicAddress(a.address))
      if (refused || !addresses.length) {
        const error: NodeJS.ErrnoException = new Error(
          `${hostname} has an address off the public internet (${refused?.address ?? 'none'})`,
        )
        error.code = 'ENOTPUBLIC'
        return callback(error, '', 0)
      }
      if (options.all) return (callback as (e: null, a: LookupAddress[]) => void)(null, addresses)
      callback(null, addresses[0]!.address, addresses[0]!.family)
    })
  }
}
