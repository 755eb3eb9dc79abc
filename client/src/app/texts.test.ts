/*
 * Pins the text catalogues: what t answers for known and unknown keys, how many entries each
 * catalogue holds, and how the emoji codes are written. Adding or removing a text means updating
 * the counts here.
 */
import { describe, expect, it } from 'vitest'
import { catalogue, emojiTexts, signInTexts, t } from './texts'

describe('t', () => {
  it('gives nothing for a key the catalogue lacks, not the key itself', () => {
    expect(t('noSuchKey')).toBeUndefined()
    // Inherited object members must not pass for catalogue entries.
    expect(t('toString')).toBeUndefined()
    expect(t('constructor')).toBeUndefined()
  })

  it('keeps the emoji code "ok" apart from the confirm button text "okText"', () => {
    // Keys are case-sensitive, so "ok" and "Ok" are two different emoji codes.
    expect(t('ok')).toBe('[OK]')
    expect(t('Ok')).toBe('[好的]')
    expect(t('okText')).toBe('确定')
  })

  it('keeps texts exactly as written, half-width question mark included', () => {
    expect(t('logoutConfirmText')).toBe('确定退出登录吗?')
    expect(t('cancelAccountConfirmText')).toBe('确定注销账号吗?')
    expect(t('appText')).toBeTruthy()
  })
})

describe('catalogue', () => {
  it('holds 311 interface texts followed by the 67 emoji codes, each non-empty', () => {
    const keys = Object.keys(catalogue)
    expect(keys).toHaveLength(378)
    // Relies on Object.keys following insertion order: the emoji entries must come last and in
    // their own order, giving 311 + 67 = 378.
    expect(keys.slice(311)).toEqual(Object.keys(emojiTexts))
    expect(keys[0]).toBe('appText')
    for (const key of keys) expect(catalogue[key], key).not.toBe('')
  })

  it('writes every emoji code as one bracketed word, all distinct', () => {
    const codes = Object.values(emojiTexts)
    expect(new Set(codes).size).toBe(67)
    for (const code of codes) expect(code).toMatch(/^\[[^[\]]+\]$/)
  })

  it('gives the sign-in forms their own 28 texts, separate from the main catalogue', () => {
    expect(Object.keys(signInTexts)).toHaveLength(28)
    expect(signInTexts.passwordPlaceholder).toBe('请输入密码')
    // The same key holds another text in each catalogue, so merging the two would lose one of
    // them.
    expect(t('passwordPlaceholder')).toBe('请输入新密码')
    expect(t('loginTips')).toBeUndefined()
  })
})
