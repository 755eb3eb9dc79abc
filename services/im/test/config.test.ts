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
    expect(limits).toMatchObject({ ratePerSecond: 50, maxUploadBytes: 1048576, rateBurst: 400 })
  })

  it.each([
    ['a limit that is no number', { IM_RATE_BURST: 'lots' }, 'limits.rateBurst'],
    ['a negative limit', { IM_HEARTBEAT_MS: '-5' }, 'limits.heartbeatMs'],
    ['a short admin secret', { ADMIN_SECRET: 'short' }, 'adminSecret'],
    ['an app key of the wrong form', { IM_APP_KEY: 'ABC' }, 'appKey'],
  ])('refuses %s, naming it', (_case, env, name) => {
    expect(() => configFromEnv({ ...base, ...env })).toThrow(name)
  })
})
