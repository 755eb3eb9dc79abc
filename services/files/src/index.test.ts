/*
 * Runs one set of file store tests against a local directory and against an S3-compatible server
 * started in this process, so both must behave alike. The `beforeAll` hook starts that server and
 * sets `endpoint`, which the S3 tests need. Temporary directories are gathered in `dirs` and
 * removed at the end. A last test checks sharing and prefixes through `openFileStore`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../../tests/support/services'
import { localFileStore, openFileStore, s3FileStore, type FileStore } from './index'

/**
 * Reads the stream to its end; joining the bytes before decoding keeps characters split across
 * chunks whole.
 */
async function text(body: Readable): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString()
}

const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-files-'))
  dirs.push(dir)
  return dir
}

let s3: S3rver
let endpoint: string
beforeAll(async () => {
  const port = await freePort()
  s3 = new S3rver({
    port,
    address: '127.0.0.1',
    silent: true,
    directory: tempDir(),
    configureBuckets: [{ name: 'uploads', configs: [] }],
  })
  await s3.run()
  endpoint = `http://127.0.0.1:${port}`
})
afterAll(async () => {
  // `s3` is still unset if the setup failed before creating it; the directories are removed even
  // then.
  await s3?.close()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * Factories rather than stores: this table is built while tests are collected, before `beforeAll`
 * has set `endpoint`.
 */
const backends: [string, () => FileStore][] = [
  ['local directory', () => localFileStore(tempDir())],
  [
    'S3-compatible bucket',
    () =>
      s3FileStore({
        endpoint,
        region: 'us-east-1',
        bucket: 'uploads',
        accessKeyId: 'S3RVER',
        secretAccessKey: 'S3RVER',
        forcePathStyle: true,
        prefix: 'business/',
      }),
  ],
]

describe.each(backends)('file store: %s', (_name, open) => {
  it('gives back what was put, under nested keys, until removed', async () => {
    const store = open()
    await store.put('2026/06/01/a.png', Buffer.from('picture'), 'image/png')
    const file = (await store.get('2026/06/01/a.png'))!
    // "picture" is seven ASCII letters, hence seven bytes.
    expect(file.size).toBe(7)
    expect(await text(file.body)).toBe('picture')
    expect(await store.get('2026/06/01/b.png')).toBeUndefined()
    await store.remove('2026/06/01/a.png')
    expect(await store.get('2026/06/01/a.png')).toBeUndefined()
    store.close()
  })

  it.each(['../x.png', '/etc/passwd', '.hidden', 'a/../../b', 'a//b', ''])(
    'refuses the key %j',
    async (key) => {
      const store = open()
      // A bad key makes `put` reject, while `get` treats it as a file that does not exist.
      await expect(store.put(key, Buffer.from('x'), 'text/plain')).rejects.toThrow(/not a file key/)
      expect(await store.get(key)).toBeUndefined()
      store.close()
    },
  )
})

it('two servers with one bucket see each other’s files; each keeps to its prefix', async () => {
  // With the path style undefined, `openFileStore` falls back to true, which suits a server
  // reached by IP address.
  const settings = {
    FILE_STORE: 's3' as const,
    FILE_STORE_ENDPOINT: endpoint,
    FILE_STORE_REGION: 'us-east-1',
    FILE_STORE_BUCKET: 'uploads',
    FILE_STORE_ACCESS_KEY_ID: 'S3RVER',
    FILE_STORE_SECRET_ACCESS_KEY: 'S3RVER',
    FILE_STORE_PATH_STYLE: undefined,
    FILE_STORE_PREFIX: 'site/',
  }
  // The local directory is ignored for S3. The first two stores map x.jpg to site/x.jpg, the third
  // to site/im/x.jpg, so it finds nothing.
  const [a, b, im] = [
    openFileStore(settings, 'unused'),
    openFileStore(settings, 'unused'),
    openFileStore(settings, 'unused', 'im/'),
  ]
  await a.put('x.jpg', Buffer.from('shared'), 'image/jpeg')
  expect(await text((await b.get('x.jpg'))!.body)).toBe('shared')
  expect(await im.get('x.jpg')).toBeUndefined()
  for (const s of [a, b, im]) s.close()
})
