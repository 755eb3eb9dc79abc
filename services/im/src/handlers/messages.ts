import type { DomainModule } from '../context'
export const messages: DomainModule = {}
