/** The rule a new business password is checked against while it is typed; on submit the server decides. */
import { t } from '@/app/texts'

const SPECIALS = new Set('!@#$%^&*()_+{}:<>?[]\\|~\';",./-')

/**
 * 8 to 20 characters (code points, so an emoji counts once), no line break, and at least one digit,
 * one lowercase and one uppercase ASCII letter and one of the special characters. Other characters
 * are allowed. The business server applies the same rule to every new password.
 */
export function keepsPasswordRule(value: string): boolean {
  const chars = [...value]
  if (chars.length < 8 || chars.length > 20) return false
  if (/[\r\n\u2028\u2029]/.test(value)) return false
  return (
    /[0-9]/.test(value) && /[a-z]/.test(value) && /[A-Z]/.test(value) && chars.some((c) => SPECIALS.has(c))
  )
}

/** The rule in the form input's shape; `test` decides, the pattern only says which characters count. */
export const passwordRule = {
  pattern: /^[^\r\n\u2028\u2029]{8,20}$/u,
  message: t('passwordErrorMsg'),
  test: keepsPasswordRule,
}
