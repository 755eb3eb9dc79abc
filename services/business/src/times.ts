/** Times of records as the app shows them. */

/**
 * Record times the app shows unchanged ("2026-12-23 10:20:00"): in `timeZone` (an IANA name the
 * reader's device gave) where given, else in the server's local time.
 */
export function formatTime(ms: number, timeZone?: string): string {
  const p = (n: number) => String(n).padStart(2, '0')
  if (timeZone) {
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-CA', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })
        .formatToParts(new Date(ms))
        .map((part) => [part.type, part.value]),
    )
    return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
  }
  const d = new Date(ms)
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** `name` when it is a time zone this runtime knows, else undefined. */
export function knownTimeZone(name: unknown): string | undefined {
  if (typeof name !== 'string' || !name || name.length > 64) return undefined
  try {
    new Intl.DateTimeFormat('en', { timeZone: name })
    return name
  } catch {
    return undefined
  }
}
