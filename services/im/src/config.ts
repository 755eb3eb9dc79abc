import { fileStoreEnv, fileStoreSchema } from '@quorvel/files'
import { MAX_FRAME_BYTES } from '@quorvel/protocol'
import { availableParallelism } from 'node:os'
import { z } from 'zod'

/** Settings of the IM service; main.ts reads them from the environment, tests pass them in. */
export const ConfigSchema = z.object({
  port: z.coerce.number().int().min(0).max(65535).default(8811),
  host: z.string().default('127.0.0.1'),
  /** Directory of the SQLite file and the uploaded files. */
  dataDir: z.string().min(1),
  /** Shared secret of the admin API (the business server sends it). */
  adminSecret: z.string().min(16, 'ADMIN_SECRET must be at least 16 characters'),
  /** The only app key accepted at sign-in. */
  appKey: z.string().regex(/^[0-9a-f]{32}$/, 'IM_APP_KEY must be 32 lowercase hex characters'),
  /** Prefix of the addresses the service hands out ("/im" behind the gateway, "" when reached directly). */
  publicUrl: z.string().default(''),
  /** Origins allowed to open the WebSocket; "*" allows any. Same-host origins are always allowed. */
  allowedOrigins: z.array(z.string()).default([]),
  /** Where uploads are kept: files/ under dataDir, or an S3-compatible bucket (FILE_STORE_* settings). */
  fileStore: fileStoreSchema,
  calls: z
    .object({
      /** How long a call rings before it ends unanswered (status 4). */
      ringTimeoutMs: z.number().int().positive().default(60_000),
      /** STUN and TURN addresses handed to each call ("stun:…", "turn:…", "turns:…"). */
      iceUrls: z
        .array(
          z
            .string()
            .regex(/^(stun|stuns|turn|turns):/, 'ICE addresses start with stun:, stuns:, turn: or turns:'),
        )
        .default([]),
      /** Secret shared with the TURN server (its static-auth-secret); without it TURN addresses get no credentials. */
      turnSecret: z.string().optional(),
      /** Lifetime of the TURN credentials of one call, in seconds. */
      turnTtlS: z.number().int().positive().default(86_400),
      /** Interval of the pings to the two sockets of a live call; three missed end the call. */
      pingMs: z.number().int().positive().default(2_000),
    })
    .prefault({}),
  webPush: z
    .object({
      /** Off: no Web Push at all; the live connection alone carries notifications. */
      enabled: z.boolean().default(true),
      /** The VAPID key pair (base64url). Unset: the pair in dataDir/vapid.json, made on first start. */
      publicKey: z
        .string()
        .regex(/^[A-Za-z0-9_-]{86,88}$/, 'IM_VAPID_PUBLIC_KEY is a base64url P-256 point')
        .optional(),
      privateKey: z
        .string()
        .regex(/^[A-Za-z0-9_-]{42,44}$/, 'IM_VAPID_PRIVATE_KEY is a base64url P-256 key')
        .optional(),
      /** Whom a push service contacts about our pushes ("mailto:…" or "https://…"). */
      subject: z
        .string()
        .regex(/^(mailto:|https:\/\/)/, 'IM_VAPID_SUBJECT starts with mailto: or https://')
        .default('mailto:push@quorvel.invalid'),
      /** How long one push request may take before its endpoint counts as unreachable. */
      timeoutMs: z.number().int().positive().default(5000),
      /** How long a push service keeps a push for a device that is off. */
      ttlS: z.number().int().nonnegative().default(86_400),
      /**
       * Accepts plain-HTTP endpoints and hosts on this machine or its network (a loopback test
       * endpoint); browsers' endpoints are HTTPS hosts of the public internet.
       */
      allowHttpEndpoints: z.boolean().default(false),
    })
    .prefault({}),
  logLevel: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  limits: z
    .object({
      /** Frames above this get an error answer. */
      maxFrameBytes: z.number().int().positive().default(MAX_FRAME_BYTES),
      /** Frames above this close the socket (ws's own limit). */
      hardMaxFrameBytes: z
        .number()
        .int()
        .positive()
        .default(1024 * 1024),
      /** Requests per second per connection, sustained. */
      ratePerSecond: z.number().positive().default(200),
      /** Requests a connection may send in a burst. */
      rateBurst: z.number().positive().default(400),
      /** A connection whose unsent data passes this is cut off. */
      maxBufferedBytes: z
        .number()
        .int()
        .positive()
        .default(8 * 1024 * 1024),
      /** Interval of the service's pings; a socket that missed one is ended. */
      heartbeatMs: z.number().int().positive().default(30_000),
      /** Time to sign in after the socket opens. */
      loginTimeoutMs: z.number().int().positive().default(10_000),
      maxUploadBytes: z
        .number()
        .int()
        .positive()
        .default(20 * 1024 * 1024),
      /** Messages committed in one transaction at most. */
      commitBatch: z.number().int().positive().default(512),
      /**
       * Threads that help the event loop write a fan-out to hundreds of sockets or more; 0: it
       * writes alone. One per spare core pays, up to a few.
       */
      fanoutThreads: z
        .number()
        .int()
        .nonnegative()
        .default(Math.max(0, Math.min(4, availableParallelism() - 1))),
    })
    // Each field's own default fills what is left out, the whole object included.
    .prefault({}),
})
export type Config = z.infer<typeof ConfigSchema>
export type ConfigInput = z.input<typeof ConfigSchema>

/** Environment variables that override one limit each (numbers; unset keeps the default). */
export const LIMIT_SETTINGS = {
  IM_MAX_FRAME_BYTES: 'maxFrameBytes',
  IM_HARD_MAX_FRAME_BYTES: 'hardMaxFrameBytes',
  IM_RATE_PER_SECOND: 'ratePerSecond',
  IM_RATE_BURST: 'rateBurst',
  IM_MAX_BUFFERED_BYTES: 'maxBufferedBytes',
  IM_HEARTBEAT_MS: 'heartbeatMs',
  IM_LOGIN_TIMEOUT_MS: 'loginTimeoutMs',
  IM_MAX_UPLOAD_BYTES: 'maxUploadBytes',
  IM_COMMIT_BATCH: 'commitBatch',
  IM_FANOUT_THREADS: 'fanoutThreads',
} as const

/** Environment variables of the call settings (numbers; unset keeps the default). */
export const CALL_SETTINGS = {
  IM_CALL_RING_TIMEOUT_MS: 'ringTimeoutMs',
  IM_TURN_TTL_S: 'turnTtlS',
  IM_CALL_PING_MS: 'pingMs',
} as const

/** Reads the settings from environment variables; throws with every problem listed. */
export function configFromEnv(env: NodeJS.ProcessEnv): Config {
  const limits: Record<string, number> = {}
  for (const [name, key] of Object.entries(LIMIT_SETTINGS)) {
    const text = env[name]?.trim()
    if (text) limits[key] = Number(text)
  }
  const list = (text: string | undefined) =>
    (text ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
  const calls: Record<string, unknown> = { iceUrls: list(env.IM_ICE_URLS) }
  for (const [name, key] of Object.entries(CALL_SETTINGS)) {
    const text = env[name]?.trim()
    if (text) calls[key] = Number(text)
  }
  if (env.IM_TURN_SECRET) calls.turnSecret = env.IM_TURN_SECRET
  const webPush: Record<string, unknown> = { enabled: env.IM_WEB_PUSH?.trim() !== 'off' }
  if (env.IM_VAPID_PUBLIC_KEY) webPush.publicKey = env.IM_VAPID_PUBLIC_KEY.trim()
  if (env.IM_VAPID_PRIVATE_KEY) webPush.privateKey = env.IM_VAPID_PRIVATE_KEY.trim()
  if (env.IM_VAPID_SUBJECT) webPush.subject = env.IM_VAPID_SUBJECT.trim()
  if (env.IM_PUSH_TIMEOUT_MS) webPush.timeoutMs = Number(env.IM_PUSH_TIMEOUT_MS)
  const parsed = ConfigSchema.safeParse({
    port: env.PORT,
    host: env.HOST,
    dataDir: env.DATA_DIR,
    adminSecret: env.ADMIN_SECRET,
    appKey: env.IM_APP_KEY,
    publicUrl: env.IM_PUBLIC_URL,
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    fileStore: fileStoreEnv(env),
    logLevel: env.LOG_LEVEL,
    limits,
    calls,
    webPush,
  })
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.') || 'config'}: ${i.message}`)
    throw new Error(`invalid IM service settings: ${problems.join('; ')}`)
  }
  return parsed.data
}
