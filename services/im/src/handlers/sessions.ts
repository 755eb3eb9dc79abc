import type { DomainModule } from '../context'
export const sessions: DomainModule = {}
