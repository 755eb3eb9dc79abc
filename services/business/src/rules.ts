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
