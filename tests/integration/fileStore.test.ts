/*
 * Starts an S3-compatible server in this process, points the IM service at it, and follows one
 * uploaded picture through both. The client stores the picture as its avatar, the service hands it
 * out over HTTP, and a second store handle opened straight on the bucket confirms where the bytes
 * lie. Start-up order matters: the bucket server has to listen before the service starts with its
 * endpoint.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { s3FileStore } from '@quorvel/files'
import S3rver from 's3rver'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { freePort } from '../../tests/support/services'
import { startIm, type TestIm } from './fixture'
import { people } from './socialFixture'

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }

let s3: S3rver
let s3Dir: string
let endpoint: string
let im: TestIm
beforeAll(async () => {
  const port = await freePort()
  endpoint = `http://127.0.0.1:${port}`
  s3Dir = mkdtempSync(join(tmpdir(), 'qv-im-s3-'))
  s3 = new S3rver({
    port,
    address: '127.0.0.1',
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: 'q', configs: [] }],
  })
  await s3.run()
  im = await startIm({
    fileStore: {
      FILE_STORE: 's3',
      FILE_STORE_ENDPOINT: endpoint,
      FILE_STORE_BUCKET: 'q',
      FILE_STORE_ACCESS_KEY_ID: credentials.accessKeyId,
      FILE_STORE_SECRET_ACCESS_KEY: credentials.secretAccessKey,
    },
  })
})
afterAll(async () => {
  // The optional calls cover a start-up that failed halfway and left later variables unset. The
  // directory goes last, once nothing writes to it.
  await im?.stop()
  await s3?.close()
  if (s3Dir) rmSync(s3Dir, { recursive: true, force: true })
})

it('keeps uploads in the bucket under im/ and serves them from there', async () => {
  const { ana } = await people(im, ['ana'] as const)
  const card = await ana.saveMyUserInfo({ nick: 'Ana', type: 'image', file: new Uint8Array(PIXEL) })
  const res = await fetch(im.base + card.avatar)
  expect(res.status).toBe(200)
  expect(Buffer.from(await res.arrayBuffer()).equals(PIXEL)).toBe(true)

  const bucket = s3FileStore({
    endpoint,
    region: 'us-east-1',
    bucket: 'q',
    ...credentials,
    forcePathStyle: true,
    prefix: 'im/',
  })
  // The last segment of the avatar's path is the object's name without `im/`, which the handle
  // adds through its prefix.
  const name = card.avatar.split('/').pop()!
  expect((await bucket.get(name))?.size).toBe(PIXEL.length)
  // The bytes are gone from the bucket: the record alone serves nothing.
  await bucket.remove(name)
  expect((await fetch(im.base + card.avatar)).status).toBe(404)
  bucket.close()
})
