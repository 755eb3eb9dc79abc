import type { Migration } from './index'
import { accountsMigration } from './accounts'
import { messagesMigration } from './messages'
import { searchMigration } from './search'
import { sessionsMigration } from './sessions'
import { pushMigration } from './push'
import { relationsMigration } from './relations'
import { teamsMigration } from './teams'
import { usersMigration } from './users'
import { friendsMigration } from './friends'
import { sysMsgsMigration } from './sysmsgs'
import { presenceMigration } from './presence'
import { goneMigration } from './gone'
import { filesMigration } from '../uploads'

/** Schema of every domain, in dependency order. Adding a domain is one line here. */
export const migrations: Migration[] = [
  accountsMigration,
  teamsMigration,
  relationsMigration,
  messagesMigration,
  searchMigration,
  sessionsMigration,
  pushMigration,
  filesMigration,
  usersMigration,
  friendsMigration,
  sysMsgsMigration,
  presenceMigration,
  goneMigration,
]
