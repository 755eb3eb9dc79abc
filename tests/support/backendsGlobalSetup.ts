import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import type { TestProject } from 'vitest/node'
import { freePort, startPostgres, startRedis } from './services'

declare module 'vitest' {
  export interface ProvidedContext {
    /** A throwaway PostgreSQL server; each test server makes its own database on it. */
    postgresUrl: string
    /** A throwaway Redis; each test server keeps its keys under its own prefix. */
    redisUrl: string
    /** A local S3-compatible server with the bucket `uploads`; each test server writes under its own prefix. */
    s3Endpoint: string
  }
}

/** One PostgreSQL, one Redis and one bucket for a whole run of the tests on the shared backends. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const s3Dir = mkdtempSync(join(tmpdir(), 'qv-s3-'))
  const s3Port = await freePort()
  const s3 = new S3rver({
    port: s3Port,
    address: '127.0.0.1',
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: 'uploads', configs: [] }],
  })
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis(), s3.run()])
  project.provide('postgresUrl', postgres.url)
  project.provide('redisUrl', redis.url)
  project.provide('s3Endpoint', `http://127.0.0.1:${s3Port}`)
  return async () => {
    await Promise.all([postgres.stop(), redis.stop(), s3.close()])
    rmSync(s3Dir, { recursive: true, force: true })
  }
}
