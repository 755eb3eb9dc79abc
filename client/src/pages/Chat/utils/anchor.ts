/**
 * The message a chat opens at (a search hit): carried in the chat route's query as JSON, so the
 * page knows it before its first history request (under `CHAT_ANCHOR_QUERY`).
 */
export interface ChatAnchor {
  idClient: string
  idServer: string
  time: number
  from: string
}

/** The anchor of a query value, or null when there is none or it does not read as one. */
export function parseChatAnchor(value: string | undefined): ChatAnchor | null {
  if (!value) return null
  try {
    const a = JSON.parse(value) as Partial<ChatAnchor>
    if (
      typeof a.idClient === 'string' &&
      typeof a.idServer === 'string' &&
      /^\d{1,18}$/.test(a.idServer) &&
      typeof a.time === 'number' &&
      Number.isFinite(a.time) &&
      typeof a.from === 'string'
    )
      return { idClient: a.idClient, idServer: a.idServer, time: a.time, from: a.from }
  } catch {
    // not JSON: no anchor
  }
  return null
}
