/*
 * Runs the shared storage suite against SQLite storage held in memory.
 */
import { openSqliteStorage } from './sqlite'
import { runStorageSuite } from './suite'

runStorageSuite('sqlite', () => openSqliteStorage(':memory:'))
