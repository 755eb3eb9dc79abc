/*
 * Runs the shared storage suite with a new in-memory database per test.
 */
import { openSqliteStorage } from './index'
import { runStorageSuite } from '../suite'

runStorageSuite('sqlite', () => openSqliteStorage(':memory:'))
