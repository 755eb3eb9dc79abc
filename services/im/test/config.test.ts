/*
 * Feeds `configFromEnv` plain objects in place of the process environment and checks the settings
 * it builds. Each case spreads its own variables over one valid base, so a failure comes from the
 * variables it adds. Refused values must raise an error that names the setting.
 */
import { describe, expect, it } from 'vitest'
import { configFromEnv } from '../src/config'

const base = {
  DATA_DIR: '/tmp/x',
  ADMIN_SECRET: 'a-secret-of-sixteen-chars',
  IM_APP_KEY: '0123456789abcdef0123456789abcdef',
}

describe('configFromEnv', () => {
  it('keeps the default limits when none is set, and takes the ones that are', () => {
    expect(configFromEnv(base).limits).toMatchObject({ ratePerSecond: 200, maxFrameBytes: 262144 })
    const limits = configFromEnv({
      ...base,
      IM_RATE_PER_SECOND: '50',
      IM_MAX_UPLOAD_BYTES: ' 1048576 ',
    }).limits
    // `rateBurst` was not set here, so its default of 400 must survive beside the two given
    // values, one of them padded with spaces.
    expect(limits).toMatchObject({ ratePerSecond: 50, maxUploadBytes: 1048576, rateBurst: 400 })
  })

  it('reads the call settings, and leaves TURN without credentials when the secret is empty', () => {
    expect(configFromEnv(base).calls).toMatchObject({ ringTimeoutMs: 60000, iceUrls: [], turnTtlS: 86400 })
    const calls = configFromEnv({
      ...base,
      IM_ICE_URLS: 'stun:s.example:3478, turn:t.example:3478?transport=udp',
      IM_TURN_SECRET: '',
      IM_CALL_RING_TIMEOUT_MS: '30000',
    }).calls
    expect(calls.ringTimeoutMs).toBe(30000)
    expect(calls.turnSecret).toBeUndefined()
    expect(calls.iceUrls).toEqual(['stun:s.example:3478', 'turn:t.example:3478?transport=udp'])
  })

  it.each([
    ['an ICE address of another scheme', { IM_ICE_URLS: 'https://t.example' }, 'calls.iceUrls'],
    ['a limit that is no number', { IM_RATE_BURST: 'lots' }, 'limits.rateBurst'],
    ['a negative limit', { IM_HEARTBEAT_MS: '-5' }, 'limits.heartbeatMs'],
    ['a short admin secret', { ADMIN_SECRET: 'short' }, 'adminSecret'],
    ['an app key of the wrong form', { IM_APP_KEY: 'ABC' }, 'appKey'],
  ])('refuses %s, naming it', (_case, env, name) => {
    // `toThrow` with a string looks for it inside the message, so the rest of the wording may
    // change.
    expect(() => configFromEnv({ ...base, ...env })).toThrow(name)
  })
})
