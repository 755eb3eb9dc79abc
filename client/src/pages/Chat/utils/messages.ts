/** Pure logic of the chat page and its message list: time tips, paging anchors and the reply map. */
import type { UiMsg } from '../../../app/constants'
import { caculateTimeago } from '../../../app/utils'

/** Messages further apart than this get a time tip between them. */
export const TIME_TIP_GAP = 300000

export interface ListEntry extends UiMsg {
  renderKey: string
}

/** A recall notice: a custom message whose `attach.type` is "reCallMsg" or "beReCallMsg". */
export function isRecallNotice(msg: UiMsg | undefined): boolean {
  return (
    !!msg && msg.type === 'custom' && (msg.attach?.type === 'reCallMsg' || msg.attach?.type === 'beReCallMsg')
  )
}

/**
 * `msgs` with messages of the same millisecond in the order the service gave them (`idServer`),
 * which a time-only sort does not keep when a history page arrives newest first. The list is
 * returned as is when no such pair is out of order.
 */
export function orderTies(msgs: UiMsg[]): UiMsg[] {
  const seq = (m: UiMsg) => (m.idServer ? Number(m.idServer) : NaN)
  let disordered = false
  for (let i = 1; i < msgs.length && !disordered; i++) {
    disordered = msgs[i].time === msgs[i - 1].time && seq(msgs[i]) < seq(msgs[i - 1])
  }
  if (!disordered) return msgs
  return [...msgs].sort((a, b) => a.time - b.time || seq(a) - seq(b) || 0)
}

/** A display-only time tip entry put before `msg`. */
export function makeTimeTip(msg: UiMsg): ListEntry {
  return {
    idClient: `time-${msg.time}`,
    type: 'custom',
    attach: { type: 'time', value: caculateTimeago(msg.time) },
    status: 'sent',
    time: msg.time,
    renderKey: `${msg.time + 1}`,
  }
}

/**
 * The entries the list draws: every message (a shallow copy with `renderKey`), preceded by a time
 * tip when it comes more than five minutes after the previous one. The first message has none.
 */
export function buildFinalMsgs(msgs: readonly UiMsg[]): ListEntry[] {
  const out: ListEntry[] = []
  for (let i = 0; i < msgs.length; i++) {
    const msg = msgs[i]
    if (i > 0 && msg.time - msgs[i - 1].time > TIME_TIP_GAP) out.push(makeTimeTip(msg))
    out.push({ ...msg, renderKey: `${msg.time}` })
  }
  return out
}

/** The message that "查看更多" asks history before: the first entry that is not a recall notice. */
export function historyAnchor(entries: readonly UiMsg[]): UiMsg | undefined {
  return entries.find((e) => !isRecallNotice(e))
}

/** Marker of a quoted message that was recalled or deleted. */
export const NO_FIND_MARKER: UiMsg = Object.freeze({ idClient: 'noFind' }) as UiMsg

export type ReplyMap = Record<string, UiMsg>

export interface ReplyRequest {
  scene: string
  from: string
  to: string
  idServer: string
  time: number
}

interface QuotedRef {
  idClient?: string
  scene?: string
  from?: string
  to?: string
  idServer?: string
  time?: number
}

function quotedRef(ext: unknown): QuotedRef | undefined {
  if (typeof ext !== 'string' || !ext) return undefined
  try {
    const ref = JSON.parse(ext)?.qvReplyMsg
    return ref && typeof ref === 'object' ? ref : undefined
  } catch {
    return undefined
  }
}

/**
 * The reply map of `msgs`: each replying message's `idClient` → the quoted message when loaded,
 * else the "noFind" marker; quotes of older messages that carry all five ids are fetched with
 * `fetchByIdServer`. A failed fetch leaves the markers.
 */
export async function buildReplyMap(
  msgs: readonly UiMsg[],
  fetchByIdServer: (reqMsgs: ReplyRequest[]) => Promise<UiMsg[]>,
): Promise<ReplyMap> {
  const byIdClient = new Map(msgs.map((m) => [m.idClient, m]))
  const map: ReplyMap = {}
  const requests: ReplyRequest[] = []
  const askers = new Map<string, string[]>()
  for (const msg of msgs) {
    const ref = quotedRef(msg.ext)
    if (!ref) continue
    const found = ref.idClient ? byIdClient.get(ref.idClient) : undefined
    if (found) {
      map[msg.idClient] = found
      continue
    }
    map[msg.idClient] = NO_FIND_MARKER
    if (ref.scene && ref.from && ref.to && ref.idServer && ref.time) {
      const idServer = String(ref.idServer)
      const list = askers.get(idServer)
      if (list) list.push(msg.idClient)
      else {
        askers.set(idServer, [msg.idClient])
        requests.push({ scene: ref.scene, from: ref.from, to: ref.to, idServer, time: ref.time })
      }
    }
  }
  if (!requests.length) return map
  try {
    const found = await fetchByIdServer(requests)
    for (const m of found ?? []) {
      if (!m?.idServer) continue
      for (const asker of askers.get(String(m.idServer)) ?? []) map[asker] = m
    }
  } catch {
    // markers stay: the quote is shown as recalled or deleted
  }
  return map
}
