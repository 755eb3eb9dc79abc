import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SqliteStore } from './sqlite'
import { runStoreSuite } from './suite'

runStoreSuite('sqlite', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-im-store-'))
  const store = new SqliteStore(join(dir, 'im.sqlite'))
  return {
    stores: [store],
    async close() {
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
})
