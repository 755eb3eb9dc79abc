/** Input rules of the sign-in forms: a pattern and the message shown when a value breaks it. */
import { signInTexts } from '@/app/texts'

export interface InputRule {
  pattern: RegExp
  message: string
}

/** Mainland mobile numbers: 11 digits with one of the known three-digit prefixes. */
export const mobileRule: InputRule = {
  pattern: /^(13[0-9]|14[01456879]|15[0-35-9]|16[2567]|17[0-8]|18[0-9]|19[0-35-9])\d{8}$/,
  message: signInTexts.mobileErrorMsg,
}

/** SMS codes: one or more digits; the server decides whether the code is right. */
export const codeRule: InputRule = { pattern: /^\d+$/, message: signInTexts.smsErrorMsg }

export function passes(rule: InputRule, value: string): boolean {
  return rule.pattern.test(value)
}
