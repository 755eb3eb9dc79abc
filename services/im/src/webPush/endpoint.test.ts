/*
 * Tables of literal inputs drive the address check and the endpoint check, and the last test
 * drives the socket lookup through a fake resolver. No DNS query is made, because the answers come
 * from a record inside that test. The lookup judges each answer with the same address check that
 * the first table covers, so a wrong range there shows in both places.
 */
import type { LookupAddress } from 'node:dns'
import { describe, expect, it } from 'vitest'
import { endpointProblem, isPublicAddress, publicOnlyLookup } from './endpoint'

describe('push endpoints', () => {
  it.each([
    ['8.8.8.8', true],
    ['142.250.185.74', true],
    ['2a00:1450:4001:82b::200a', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, undefined],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, undefined],
    ['http://fcm.googleapis.com/fcm/send/abc', false, 'https'],
    ['https://127.0.0.1/push', false, 'IP address'],
    ['https://[::1]/push', false, 'IP address'],
    ['https://169.254.169.254/latest/meta-data', false, 'IP address'],
    ['https://user:pw@push.example.com/x', false, 'credentials'],
    ['file:///etc/passwd', false, 'https'],
    ['not a url', false, 'https'],
    // The loopback test service of the opt-in setting.
    ['http://127.0.0.1:4567/push/a', true, undefined],
    ['ftp://127.0.0.1/push', true, 'https'],
  ])('%s (local allowed: %s) is refused for: %s', (endpoint, allowLocal, problem) => {
    const found = endpointProblem(endpoint, allowLocal)
    // `toContain` needs a string, so an accepted endpoint, which gives undefined, takes its own
    // branch.
    if (problem === undefined) expect(found).toBeUndefined()
    else expect(found).toContain(problem)
  })

  it('connects only to names whose every address is public', async () => {
    const answers: Record<string, LookupAddress[]> = {
      'push.example.com': [{ address: '93.184.216.34', family: 4 }],
      'rebind.example.com': [
        { address: '93.184.216.34', family: 4 },
        { address: '127.0.0.1', family: 4 },
      ],
      'metadata.example.com': [{ address: '169.254.169.254', family: 4 }],
    }
    // A host missing from the record resolves to an empty list without an error, which must be
    // refused like a private address.
    const lookup = publicOnlyLookup((host, _options, callback) => callback(null, answers[host] ?? []))
    // With empty options the callback gets one address string, not the list that `all` would give.
    const look = (host: string) =>
      new Promise<{ err: NodeJS.ErrnoException | null; address: unknown }>((resolve) =>
        lookup(host, {}, (err, address) => resolve({ err, address })),
      )
    expect(await look('push.example.com')).toEqual({ err: null, address: '93.184.216.34' })
    for (const host of ['rebind.example.com', 'metadata.example.com', 'unknown.example.com'])
      expect((await look(host)).err?.code).toBe('ENOTPUBLIC')
  })
})
