import { bucketRule, fileStoreSettings } from '@quorvel/files'
import { z } from 'zod'

const hex32 = z.string().regex(/^[0-9a-f]{32}$/, 'must be 32 lowercase hexadecimal characters')
const positiveInt = z.coerce.number().int().positive()

/** Configuration rows ("app-moblie" and friends) as a JSON object of key → value. */
const configRows = z
  .string()
  .transform((text, ctx) => {
    try {
      return JSON.parse(text) as unknown
    } catch {
      ctx.addIssue({ code: 'custom', message: 'must be a JSON object of texts' })
      return z.NEVER
    }
  })
  .pipe(z.record(z.string(), z.string()))

/** Every setting of the business server, read from the environment and validated once at start-up. */
export const settingsSchema = z
  .object({
    PORT: z.coerce.number().int().min(0).max(65535).default(8812),
    HOST: z.string().min(1).default('127.0.0.1'),
    DATA_DIR: z.string().min(1).default('data'),
    /** PostgreSQL instead of the SQLite file under DATA_DIR, e.g. postgres://user:pass@host:5432/quorvel */
    DATABASE_URL: z
      .string()
      .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// or postgresql:// address')
      .optional(),
    /** Redis shared by every business process for rate limits and counters, e.g. redis://host:6379 */
    REDIS_URL: z
      .string()
      .regex(/^rediss?:\/\//, 'must be a redis:// or rediss:// address')
      .optional(),
    /** Put before every key this server writes to REDIS_URL, so that several installations can share one Redis. */
    REDIS_KEY_PREFIX: z.string().default('quorvel:business:'),
    LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
    /** Shared with the IM service; sent on every admin call. */
    ADMIN_SECRET: z.string().min(16, 'must be at least 16 characters'),
    /** Base address of the IM service's admin API, e.g. http://127.0.0.1:8811 */
    IM_ADMIN_URL: z.url(),
    /** The IM app key handed to clients with their IM token. */
    IM_APP_KEY: hex32,
    /** Value of the `appKey` header that identifies the app on the sign-in endpoints. */
    CLIENT_APP_KEY: hex32,
    /** Comma-separated origins allowed to call the API from a browser; the gateway's own origin needs none. */
    ALLOWED_ORIGINS: z.string().default(''),
    /** Proxies whose X-Forwarded-For is believed (the gateway runs on loopback). */
    TRUST_PROXY: z.string().default('loopback'),
    /** Lifetime of a business session in hours. */
    TOKEN_TTL_HOURS: positiveInt.default(720),
    /** A business session unused this many hours ends; 0 keeps sessions for their whole lifetime. */
    TOKEN_IDLE_HOURS: z.coerce.number().min(0).default(168),
    /** "dev" writes codes to the log and the outbox; "http" posts them to SMS_HTTP_URL. */
    SMS_SENDER: z.enum(['dev', 'http']).default('dev'),
    SMS_HTTP_URL: z.url().optional(),
    SMS_HTTP_TOKEN: z.string().optional(),
    SMS_DAILY_LIMIT_PER_MOBILE: positiveInt.default(10),
    SMS_DAILY_LIMIT_PER_IP: positiveInt.default(50),
    /** Largest accepted picture upload in bytes. */
    UPLOAD_MAX_BYTES: positiveInt.default(10 * 1024 * 1024),
    CONFIG_ROWS: configRows.default({ 'app-moblie': '' }),
    /** "embedded" searches the POI table (npm run admin -- places import); "http" asks PLACE_SEARCH_URL. */
    PLACE_SEARCH_PROVIDER: z.enum(['embedded', 'http']).default('embedded'),
    /** The commercial POI provider's around-search address (GCJ-02). */
    PLACE_SEARCH_URL: z.url().optional(),
    /** The provider's key; stays on this server. */
    PLACE_SEARCH_KEY: z.string().optional(),
    ...fileStoreSettings,
  })
  .refine(...bucketRule)
  .refine((s) => s.SMS_SENDER !== 'http' || !!s.SMS_HTTP_URL, {
    message: 'SMS_HTTP_URL is required when SMS_SENDER is "http"',
    path: ['SMS_HTTP_URL'],
  })
  .refine((s) => s.PLACE_SEARCH_PROVIDER !== 'http' || (!!s.PLACE_SEARCH_URL && !!s.PLACE_SEARCH_KEY), {
    message: 'PLACE_SEARCH_URL and PLACE_SEARCH_KEY are required when PLACE_SEARCH_PROVIDER is "http"',
    path: ['PLACE_SEARCH_URL'],
  })

export type Settings = z.infer<typeof settingsSchema>

/** Reads the settings from `env`; throws one error that lists every invalid or missing key. */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const cleaned = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''))
  const parsed = settingsSchema.safeParse(cleaned)
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.') || '(settings)'}: ${i.message}`)
    throw new Error(`invalid business server settings:\n${lines.join('\n')}`)
  }
  return parsed.data
}
