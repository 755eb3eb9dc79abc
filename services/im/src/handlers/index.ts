import type { DomainModule } from '../context'
import { adminDomain } from '../admin'
import { connection } from './connection'
import { messages } from './messages'
import { sessions } from './sessions'
import { push } from './push'
import { relations } from './relations'
import { users } from './users'
import { friends } from './friends'
import { sysmsgs } from './sysmsgs'
import { teams } from './teams'
import { superteams } from './superteams'
import { presence } from './presence'
import { calls } from './calls'
import { search } from './search'

/** Every domain the service serves. Adding a domain is one import above and one entry here. */
export const domains: DomainModule[] = [
  adminDomain,
  connection,
  relations,
  sessions,
  messages,
  push,
  users,
  friends,
  sysmsgs,
  teams,
  superteams,
  presence,
  calls,
  search,
]
