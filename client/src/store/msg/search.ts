import { logger } from '../logger'
import type { SearchPage, StoreKitClient } from '../types'

/** What a message search asks; see the service's search operation for each field. */
export interface SearchMsgsParams {
  text: string
  sessionId?: string
  from?: string
  types?: string[]
  startTime?: number
  endTime?: number
  mentionsMe?: boolean
  cursor?: string
  limit?: number
}

/** One page of the service's message search; stores nothing (hits are not the open chat's list). */
export async function searchMsgs(kitClient: StoreKitClient, params: SearchMsgsParams): Promise<SearchPage> {
  logger.log('searchMsgsActive', params)
  try {
    const page = await kitClient.searchMsgs(params)
    logger.log('searchMsgsActive success', params, page.hits.length)
    return page
  } catch (error) {
    logger.error('searchMsgsActive failed: ', params, error)
    throw error
  }
}
