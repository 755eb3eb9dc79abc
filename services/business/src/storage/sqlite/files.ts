/*
 * Keeps one row per uploaded file and looks it up by numeric id or by exact name. The three
 * methods share statements prepared when the store is built, so the files table must exist by
 * then. The SELECT aliases already give the FileRow shape, so rows need no mapping.
 */
import type Database from 'better-sqlite3'
import type { BusinessStorage, FileRow } from '../types'

/** The records of uploaded files (the bytes live in the file store). */
export function sqliteFileStore(
  db: Database.Database,
): Pick<BusinessStorage, 'addFile' | 'getFile' | 'findFileByName'> {
  const q = {
    fileById: db.prepare<[number], FileRow>(
      'SELECT file_id AS fileId, file_name AS fileName, user_id AS userId, size, mime FROM files WHERE file_id = ?',
    ),
    fileByName: db.prepare<[string], FileRow>(
      'SELECT file_id AS fileId, file_name AS fileName, user_id AS userId, size, mime FROM files WHERE file_name = ?',
    ),
    insertFile: db.prepare(
      'INSERT INTO files (file_name, user_id, size, mime, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
  }
  return {
    async addFile({ fileName, userId, size, mime, now }): Promise<FileRow> {
      // The new row is rebuilt from the input and the generated key, without reading it back. A
      // name already stored breaks the UNIQUE constraint, so the promise rejects.
      const { lastInsertRowid } = q.insertFile.run(fileName, userId, size, mime, now)
      return { fileId: Number(lastInsertRowid), fileName, userId, size, mime }
    },
    async getFile(fileId) {
      return q.fileById.get(fileId)
    },
    async findFileByName(fileName) {
      return q.fileByName.get(fileName)
    },
  }
}
