import type { TestProject } from 'vitest/node'
import { startPostgres, startRedis } from './services'

declare module 'vitest' {
  export interface ProvidedContext {
    /** A throwaway PostgreSQL server; each test server makes its own database on it. */
    postgresUrl: string
    /** A throwaway Redis; each test server keeps its keys under its own prefix. */
    redisUrl: string
  }
}

/** One PostgreSQL and one Redis for a whole run of the tests that run on the shared backends. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()])
  project.provide('postgresUrl', postgres.url)
  project.provide('redisUrl', redis.url)
  return async () => {
    await Promise.all([postgres.stop(), redis.stop()])
  }
}
