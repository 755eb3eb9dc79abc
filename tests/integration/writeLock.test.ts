import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { sqliteFile } from '../../services/im/src/store/sqlite'
import { BACKEND, startIm } from './fixture'

describe.skipIf(BACKEND === 'postgres')('writes beside a long commit', () => {
  it('keeps serving while a read position waits for the write lock, then stores it', async () => {
    const im = await startIm()
    const holder = new Database(sqliteFile(im.dataDir))
    try {
      const a = await im.account('lock-a')
      const b = await im.account('lock-b')
      const kitA = await im.client(a.account, a.token)
      const kitB = await im.client(b.account, b.token)
      const sent = await kitA.sendTextMsg({ scene: 'p2p', to: 'lock-b', body: 'hi' })
      // Another connection holds the write lock as a long batch commit would. A write taken on the
      // event loop would wait there (the busy time-out) and this test could not even go on.
      holder.exec('BEGIN IMMEDIATE')
      let stored = false
      const reading = kitB.resetSessionUnreadCount({ id: 'p2p-lock-a' }).then(() => (stored = true))
      expect(await kitB.getHistoryMsgs({ scene: 'p2p', to: 'lock-a', limit: 10 })).toHaveLength(1)
      expect(stored).toBe(false)
      holder.exec('COMMIT')
      await reading
      expect(
        await im.sql(
          'SELECT read_seq FROM session_state WHERE account = ? AND session_id = ?',
          'lock-b',
          'p2p-lock-a',
        ),
      ).toEqual([{ read_seq: Number(sent.idServer) }])
    } finally {
      if (holder.inTransaction) holder.exec('ROLLBACK')
      holder.close()
      await im.stop()
    }
  })
})
