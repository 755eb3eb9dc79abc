/*
 * Registers chat groups at a map point and lists those of one point in the order they were added.
 * Coordinates are stored and compared as text, so "1.5" and "1.50" are different places.
 */
import type Database from 'better-sqlite3'
import { toGroup, type GroupDb } from '../rows'
import type { BusinessStorage, GroupRow } from '../types'

/** The chat groups registered for a place on the map, one per (place, team). */
export function sqliteGroupStore(db: Database.Database): Pick<BusinessStorage, 'addGroup' | 'listGroups'> {
  const q = {
    insertGroup: db.prepare(
      `INSERT INTO map_groups (group_id, longitude, latitude, user_id, moblie, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (longitude, latitude, group_id) DO NOTHING`,
    ),
    group: db.prepare<[string, string, string], GroupDb>(
      'SELECT * FROM map_groups WHERE longitude = ? AND latitude = ? AND group_id = ?',
    ),
    groups: db.prepare<[string, string], GroupDb>(
      'SELECT * FROM map_groups WHERE longitude = ? AND latitude = ? ORDER BY id',
    ),
  }
  return {
    async addGroup({ groupId, longitude, latitude, userId, moblie, now }): Promise<GroupRow> {
      q.insertGroup.run(groupId, longitude, latitude, userId, moblie, now)
      // The row is read back by its unique key because a conflicting insert writes nothing. On a
      // repeat the caller gets the first registration, with its original userId and moblie.
      return toGroup(q.group.get(longitude, latitude, groupId)!)
    },
    async listGroups(longitude, latitude) {
      return q.groups.all(longitude, latitude).map(toGroup)
    },
  }
}
