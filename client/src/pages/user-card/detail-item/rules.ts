/** Fields of the own profile that the one-field editor changes, with their limits and value rules. */

export type DetailKey = 'nick' | 'tel' | 'email' | 'signature'

/** Longest value of each field, in characters. */
export const DETAIL_MAX_LENGTH: Readonly<Record<DetailKey, number>> = Object.freeze({
  nick: 15,
  tel: 11,
  email: 30,
  signature: 50,
})

export function isDetailKey(key: unknown): key is DetailKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(DETAIL_MAX_LENGTH, key)
}

const blank = (value: string) => value.trim() === ''

/** Empty or blank, or digits with at most one decimal part ("123.45"). */
export function isValidTel(value: string): boolean {
  return blank(value) || /^\d+(\.\d+)?$/.test(value)
}

/**
 * Empty or blank, or a text that ends in an address: a letter or digit, "@", one or more groups of
 * letters or digits each closed by "-" or ".", and two to five letters. Only the end is tested;
 * whatever comes before it is the user's business.
 */
export function isValidEmail(value: string): boolean {
  return blank(value) || /[A-Za-z0-9]@(?:[A-Za-z0-9]+[-.])+[A-Za-z]{2,5}$/.test(value)
}
