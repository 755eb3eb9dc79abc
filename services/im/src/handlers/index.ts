import type { DomainModule } from '../context'
import { adminDomain } from '../admin'
import { connection } from './connection'
import { messages } from './messages'
import { sessions } from './sessions'
import { push } from './push'
import { relations } from './relations'

/** Every domain the service serves. Adding a domain is one import above and one entry here. */
export const domains: DomainModule[] = [adminDomain, connection, relations, sessions, messages, push]
