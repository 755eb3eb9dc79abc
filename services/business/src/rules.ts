/** Mainland mobile numbers: 11 digits with a known three-digit prefix (the client uses the same rule). */
export const MOBILE_PATTERN = /^(13[0-9]|14[01456879]|15[0-35-9]|16[2567]|17[0-8]|18[0-9]|19[0-35-9])\d{8}$/

export function isMobile(value: unknown): value is string {
  return typeof value === 'string' && MOBILE_PATTERN.test(value)
}

const PASSWORD_SPECIALS = new Set('!@#$%^&*()_+{}:<>?[]\\|~\';",./-')

/**
 * The password rule for every new password: 8 to 20 characters (code points), no line break, and
 * at least one digit, one lowercase letter, one uppercase letter and one of the listed specials.
 * Other characters are allowed.
 */
export function keepsPasswordRule(value: unknown): value is string {
  if (typeof value !== 'string') return false
  const chars = [...value]
  if (chars.length < 8 || chars.length > 20) return false
  if (/[\r\n\u2028\u2029]/.test(value)) return false
  return (
    /[0-9]/.test(value) &&
    /[a-z]/.test(value) &&
    /[A-Z]/.test(value) &&
    chars.some((c) => PASSWORD_SPECIALS.has(c))
  )
}

/** C0 and C1 control characters, DEL, and the bidirectional overrides and isolates. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/
/** The same, but line breaks and tabs, which free text may hold. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/

/** A name, title, number or address: no control characters at all. */
export const isPlainText = (value: string): boolean => !CONTROL.test(value)
/** Free text (a post's body): line breaks and tabs, but no other control characters. */
export const isFreeText = (value: string): boolean => !CONTROL_BUT_LINES.test(value)

/** Text safe to print on an operator's terminal: every control character shown as an escape. */
export function printable(value: string): string {
  return value.replace(new RegExp(CONTROL.source, 'g'), (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`)
}
