import type { Db } from './index'
import { FriendRepo } from './friends'
import { NameCardRepo } from './users'
import { PresenceRepo } from './presence'
import { RelationRepo } from './relations'
import { SysMsgRepo } from './sysmsgs'
import { TeamRepo } from './teamRepo'
import { GoneRepo } from './gone'

/** Storage of the social graph: profiles, friends, lists, system messages, teams, presence. */
export interface SocialRepos {
  cards: NameCardRepo
  friends: FriendRepo
  relations: RelationRepo
  sysMsgs: SysMsgRepo
  teams: TeamRepo
  presence: PresenceRepo
  gone: GoneRepo
}

const byDb = new WeakMap<Db, SocialRepos>()

/** The social repositories of a database, made once per open database. */
export function social(services: { db: Db }): SocialRepos {
  let repos = byDb.get(services.db)
  if (!repos) {
    const db = services.db
    repos = {
      cards: new NameCardRepo(db),
      friends: new FriendRepo(db),
      relations: new RelationRepo(db),
      sysMsgs: new SysMsgRepo(db),
      teams: new TeamRepo(db),
      presence: new PresenceRepo(db),
      gone: new GoneRepo(db),
    }
    byDb.set(db, repos)
  }
  return repos
}
