import { createHash } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { LookupFunction } from 'node:net'
import webpush from 'web-push'
import { isMinorNightHour, type PushInfo, type WebPushPayload } from '@quorvel/protocol'
import type { Services } from '../context'
import { KIND_MSG, type MsgRow } from '../db/messages'
import type { WebPushTarget } from '../db/push'
import type { VapidKeys } from './vapid'
import { endpointProblem, publicOnlyLookup } from './endpoint'

/** Push services take at most 4 KiB of payload; texts are cut well below that. */
const MAX_BODY_CHARS = 500
const MAX_TITLE_CHARS = 64

/** The local hour of `time` in a time zone (an unknown zone counts as no night). */
export function localHour(time: number, timeZone: string): number | undefined {
  try {
    const text = new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', hourCycle: 'h23' }).format(
      time,
    )
    return Number(text)
  } catch {
    return undefined
  }
}

/** Whether a time zone names one this service can compute hours in. */
export function isTimeZone(timeZone: string): boolean {
  return localHour(0, timeZone) !== undefined
}

/** The session id of a message as `viewer` sees it. */
function sessionOf(row: MsgRow, viewer: string): string {
  return row.scene === 'p2p'
    ? `p2p-${row.from_acc === viewer ? row.to_id : row.from_acc}`
    : `${row.scene}-${row.to_id}`
}

/** One push request; resolves with the status. Redirects are not followed (the status says one). */
function post(
  endpoint: string,
  request: { method: string; headers: Record<string, string>; body: Buffer },
  timeoutMs: number,
  lookup: LookupFunction | undefined,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const send = endpoint.startsWith('https:') ? httpsRequest : httpRequest
    const req = send(
      endpoint,
      {
        method: request.method,
        headers: request.headers,
        signal: AbortSignal.timeout(timeoutMs),
        ...(lookup ? { lookup } : {}),
      },
      (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      },
    )
    req.on('error', reject)
    req.end(request.body)
  })
}

const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text)

/**
 * Web Push of new messages to devices that no connection holds and that went to the background
 * (docs/notifications.md). The node that commits a message pushes it: who is held, in the
 * background, subscribed or failed is in the shared store, whichever node holds the device.
 * Pushes go out after the commit and never hold up delivery or the sender's answer.
 */
export class WebPush {
  private readonly working = new Set<Promise<void>>()
  private readonly lookup = publicOnlyLookup()

  constructor(
    private readonly s: Services,
    readonly keys: VapidKeys,
  ) {}

  private track(work: Promise<void>): void {
    const done = work.catch((err: unknown) => this.s.log.warn({ err }, 'web push failed'))
    this.working.add(done)
    void done.finally(() => this.working.delete(done))
  }

  /** Resolves once every push started so far has been answered (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.working.size) await Promise.all([...this.working])
  }

  /** A message was committed: push it to the devices of its audience that need a push. */
  committed(row: MsgRow, audience: readonly string[]): void {
    if (row.kind !== KIND_MSG) return
    const info = row.push_info ? (JSON.parse(row.push_info) as PushInfo) : undefined
    // Only what the sender's app marked for push; the push text is the one its push hook gave.
    if (!info?.needPush) return
    const others = audience.filter((a) => a !== row.from_acc)
    if (!others.length) return
    this.track(this.pushMsg(row, info, others))
  }

  /** The account read a session: close its notification on devices that were pushed it. */
  read(account: string, sessionId: string): void {
    this.track(
      (async () => {
        const targets = await this.s.store.push.takeShown(account, sessionId)
        const payload: WebPushPayload = { kind: 'read', sessionId }
        await Promise.all(targets.map((t) => this.send(t, payload)))
      })(),
    )
  }

  private async pushMsg(row: MsgRow, info: PushInfo, accounts: string[]): Promise<void> {
    const s = this.s
    const targets = await s.store.push.webTargets(accounts)
    if (!targets.length) return
    const card = await s.store.cards.get(row.from_acc)
    const team = row.scene === 'p2p' ? undefined : await s.store.teams.get(row.to_id)
    const text = info.pushContent ?? ''
    const now = s.now()
    const muting = new Map<string, boolean>()
    const sends: Promise<void>[] = []
    for (const target of targets) {
      if (row.scene === 'p2p') {
        let muted = muting.get(target.account)
        if (muted === undefined) {
          muted = (await s.store.relations.accounts('mutelist', target.account)).includes(row.from_acc)
          muting.set(target.account, muted)
        }
        if (muted) continue
      }
      // The minor mode locks the app at night on this device: it is not woken either.
      if (target.night_tz) {
        const hour = localHour(now, target.night_tz)
        if (hour !== undefined && isMinorNightHour(hour)) continue
      }
      const sessionId = sessionOf(row, target.account)
      let name = card?.nick || row.from_acc
      if (!team) name = (await s.store.friends.get(target.account, row.from_acc))?.alias || name
      const badge = await s.store.push.notePushed(target.account, target.device_id, sessionId)
      const payload: WebPushPayload = {
        kind: 'msg',
        sessionId,
        title: cut(team ? team.name || name : name, MAX_TITLE_CHARS),
        body: cut(team ? `${name}: ${text}` : text, MAX_BODY_CHARS),
        icon: card?.avatar || undefined,
        idServer: String(row.seq),
        time: row.time,
        badge: info.needPushBadge === false ? undefined : badge,
      }
      sends.push(this.send(target, payload))
    }
    await Promise.all(sends)
  }

  /** One push; an endpoint that is gone (404, 410) or cannot be reached is marked failed. */
  private async send(target: WebPushTarget, payload: WebPushPayload): Promise<void> {
    const { config, log } = this.s
    const endpoint = target.web_endpoint
    const fail = async (reason: string) => {
      log.info({ account: target.account, device: target.device_id, reason }, 'web push endpoint failed')
      await this.s.store.push.markWebFailed(target.account, target.device_id, endpoint)
    }
    const allowLocal = config.webPush.allowHttpEndpoints
    const problem = endpointProblem(endpoint, allowLocal)
    if (problem) return fail(problem)
    const request = webpush.generateRequestDetails(
      { endpoint, keys: { p256dh: target.web_p256dh, auth: target.web_auth } },
      JSON.stringify(payload),
      {
        vapidDetails: { subject: config.webPush.subject, ...this.keys },
        TTL: config.webPush.ttlS,
        urgency: payload.kind === 'msg' ? 'high' : 'normal',
        // A newer push of the session replaces one the push service still holds.
        topic: createHash('sha256').update(payload.sessionId).digest('base64url').slice(0, 32),
        contentEncoding: 'aes128gcm',
      },
    )
    let status: number
    try {
      status = await post(
        request.endpoint,
        { method: request.method, headers: request.headers as Record<string, string>, body: request.body },
        config.webPush.timeoutMs,
        allowLocal ? undefined : this.lookup,
      )
    } catch (err) {
      const { name, code } = err as NodeJS.ErrnoException
      return fail(`unreachable: ${code ?? name}`)
    }
    if (status === 404 || status === 410) return fail(`HTTP ${status}`)
    if (status >= 400)
      log.warn({ account: target.account, device: target.device_id, status }, 'web push refused')
  }
}
