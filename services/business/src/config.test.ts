/*
 * Checks how the business server's settings are parsed and refused, and how unset variables are
 * filled from a development file. The parsing cases pass plain objects, while the file case writes
 * a temporary one.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { readSettings } from './config'
import { environmentWithDefaults } from './env'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * A complete baseline; each refusal row below overrides one key, so the error can only come from
 * that change.
 */
const valid = {
  ADMIN_SECRET: 'a-secret-of-sixteen+',
  IM_ADMIN_URL: 'http://127.0.0.1:8811',
  IM_APP_KEY: '0'.repeat(32),
  CLIENT_APP_KEY: 'f'.repeat(32),
}

describe('business settings', () => {
  it('reads a valid environment with its defaults', () => {
    // Values arrive as strings: `PORT` becomes the number 0 and `CONFIG_ROWS` a parsed object,
    // while the sender and token lifetime come from defaults.
    const s = readSettings({ ...valid, PORT: '0', CONFIG_ROWS: '{"app-moblie":"13800000000"}' })
    expect(s).toMatchObject({
      PORT: 0,
      SMS_SENDER: 'dev',
      TOKEN_TTL_HOURS: 720,
      CONFIG_ROWS: { 'app-moblie': '13800000000' },
    })
  })

  // The last column is the key the error must mention, which may differ from the one changed:
  // choosing the `http` sender makes `SMS_HTTP_URL` required.
  it.each([
    ['a short admin secret', { ADMIN_SECRET: 'short' }, 'ADMIN_SECRET'],
    ['an IM app key in capitals', { IM_APP_KEY: 'A'.repeat(32) }, 'IM_APP_KEY'],
    ['no client app key', { CLIENT_APP_KEY: undefined }, 'CLIENT_APP_KEY'],
    ['an http sender without address', { SMS_SENDER: 'http' }, 'SMS_HTTP_URL'],
    ['configuration rows that are no JSON object', { CONFIG_ROWS: '[1]' }, 'CONFIG_ROWS'],
    ['a port out of range', { PORT: '70000' }, 'PORT'],
  ])('refuses %s, naming the key', (_name, over, key) => {
    expect(() => readSettings({ ...valid, ...over })).toThrow(key)
  })

  it('takes unset keys from the development file and never overrides the environment', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-env-'))
    // Registered before any expectation, so the directory is removed even when the test fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, '.env')
    writeFileSync(file, ['# comment', 'PORT=1234', 'HOST="0.0.0.0"', 'IM_APP_KEY=abc', ''].join('\n'))
    // `PORT` stays `99` although the file says 1234, and `HOST` loses its quotes.
    expect(environmentWithDefaults({ PORT: '99' }, file)).toMatchObject({
      PORT: '99',
      HOST: '0.0.0.0',
      IM_APP_KEY: 'abc',
    })
    // With `NODE_ENV` set to `production`, the file's `HOST` is not taken over.
    expect(environmentWithDefaults({ NODE_ENV: 'production' }, file).HOST).toBeUndefined()
  })
})
