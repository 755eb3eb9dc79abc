import type { DomainModule } from '../context'
export { isBlacklisted } from '../db/relations'

/** Relations domain (black and mute lists); message sending reads the black list through `isBlacklisted`. */
export const relations: DomainModule = {}
