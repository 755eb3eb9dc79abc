/**
 * Where both servers keep uploaded files: a local directory (the embedded default) or an
 * S3-compatible bucket, so that any of several processes on several machines serves any upload.
 * Keys are made by the servers (never by a request) and look like relative paths.
 */
import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { createReadStream } from 'node:fs'
import { mkdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { Readable } from 'node:stream'
import { z } from 'zod'

export interface StoredFile {
  body: Readable
  size: number
}

export interface FileStore {
  /** Stores `data` under `key`, all or nothing; a key is written once. */
  put(key: string, data: Buffer, contentType: string): Promise<void>
  /** The file under `key`, or undefined when there is none. */
  get(key: string): Promise<StoredFile | undefined>
  remove(key: string): Promise<void>
  close(): void
}

const KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/

/** Refuses anything but plain relative names ("2026/06/01/ab12.jpg"): no "..", no leading dot or slash. */
export function checkKey(key: string): string {
  if (!KEY.test(key) || key.length > 300) throw new Error(`not a file key: ${JSON.stringify(key)}`)
  return key
}

export function localFileStore(dir: string): FileStore {
  const root = resolve(dir)
  const path = (key: string) => join(root, checkKey(key))
  return {
    async put(key, data) {
      const file = path(key)
      await mkdir(dirname(file), { recursive: true })
      // Written aside and renamed, so that a reader never sees half a file.
      const tmp = join(dirname(file), `.${Date.now()}-${Math.random().toString(36).slice(2)}.part`)
      await writeFile(tmp, data, { flag: 'wx' })
      await rename(tmp, file).catch(async (err: unknown) => {
        await unlink(tmp).catch(() => undefined)
        throw err
      })
    },
    async get(key) {
      if (!KEY.test(key)) return undefined
      const file = path(key)
      try {
        const info = await stat(file)
        if (!info.isFile()) return undefined
        return { body: createReadStream(file), size: info.size }
      } catch {
        return undefined
      }
    },
    async remove(key) {
      await rm(path(key), { force: true })
    },
    close() {},
  }
}

export interface S3Options {
  endpoint?: string
  region: string
  bucket: string
  accessKeyId?: string
  secretAccessKey?: string
  /** Addresses the bucket as a path (most self-hosted servers) instead of a host name. */
  forcePathStyle: boolean
  /** Put before every key, so that both servers (or installations) can share one bucket. */
  prefix: string
}

export function s3FileStore(options: S3Options): FileStore {
  const client = new S3Client({
    region: options.region,
    endpoint: options.endpoint,
    forcePathStyle: options.forcePathStyle,
    credentials:
      options.accessKeyId && options.secretAccessKey
        ? { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey }
        : undefined,
  })
  const objectKey = (key: string) => `${options.prefix}${checkKey(key)}`
  return {
    async put(key, data, contentType) {
      await client.send(
        new PutObjectCommand({
          Bucket: options.bucket,
          Key: objectKey(key),
          Body: data,
          ContentType: contentType,
          ContentLength: data.length,
        }),
      )
    },
    async get(key) {
      if (!KEY.test(key)) return undefined
      try {
        const out = await client.send(new GetObjectCommand({ Bucket: options.bucket, Key: objectKey(key) }))
        if (!out.Body) return undefined
        return { body: out.Body as Readable, size: Number(out.ContentLength ?? 0) }
      } catch (err) {
        if (err instanceof NoSuchKey) return undefined
        if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404) return undefined
        throw err
      }
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: options.bucket, Key: objectKey(key) }))
    },
    close() {
      client.destroy()
    },
  }
}

// Settings parsed once may be parsed again (a service's build checks what main read).
const flag = z
  .union([z.boolean(), z.enum(['true', 'false', '1', '0']).transform((v) => v === 'true' || v === '1')])
  .optional()

/** The file storage settings, the same for both servers. */
export const fileStoreSettings = {
  /** "local" keeps files under the data directory; "s3" in FILE_STORE_BUCKET. */
  FILE_STORE: z.enum(['local', 's3']).default('local'),
  /** The S3-compatible server, e.g. http://minio:9000; empty for the provider's default. */
  FILE_STORE_ENDPOINT: z.url().optional(),
  FILE_STORE_REGION: z.string().min(1).default('us-east-1'),
  FILE_STORE_BUCKET: z.string().min(1).optional(),
  FILE_STORE_ACCESS_KEY_ID: z.string().optional(),
  FILE_STORE_SECRET_ACCESS_KEY: z.string().optional(),
  /** true (the default) for self-hosted servers that address buckets by path. */
  FILE_STORE_PATH_STYLE: flag,
  FILE_STORE_PREFIX: z.string().default(''),
}

export type FileStoreSettings = z.output<z.ZodObject<typeof fileStoreSettings>>

/** For a settings schema's refine: a bucket is needed when FILE_STORE is "s3". */
export const bucketRule: [
  (s: Pick<FileStoreSettings, 'FILE_STORE' | 'FILE_STORE_BUCKET'>) => boolean,
  { message: string; path: string[] },
] = [
  (s) => s.FILE_STORE !== 's3' || !!s.FILE_STORE_BUCKET,
  { message: 'FILE_STORE_BUCKET is required when FILE_STORE is "s3"', path: ['FILE_STORE_BUCKET'] },
]

/** The file storage settings as one object of their own, for a settings schema that nests them. */
export const fileStoreSchema = z
  .object(fileStoreSettings)
  .refine(...bucketRule)
  .prefault({})

/** The FILE_STORE_* variables of an environment. */
export function fileStoreEnv(env: Record<string, string | undefined>): Record<string, string> {
  const picked: Record<string, string> = {}
  for (const key of Object.keys(fileStoreSettings)) {
    const value = env[key]?.trim()
    if (value) picked[key] = value
  }
  return picked
}

/** The store the settings name; `localDir` is where the local store keeps its files. */
export function openFileStore(settings: FileStoreSettings, localDir: string, prefix = ''): FileStore {
  if (settings.FILE_STORE === 'local') return localFileStore(localDir)
  return s3FileStore({
    endpoint: settings.FILE_STORE_ENDPOINT,
    region: settings.FILE_STORE_REGION,
    bucket: settings.FILE_STORE_BUCKET!,
    accessKeyId: settings.FILE_STORE_ACCESS_KEY_ID,
    secretAccessKey: settings.FILE_STORE_SECRET_ACCESS_KEY,
    forcePathStyle: settings.FILE_STORE_PATH_STYLE ?? true,
    prefix: `${settings.FILE_STORE_PREFIX}${prefix}`,
  })
}
