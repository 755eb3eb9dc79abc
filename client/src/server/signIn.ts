/** Sign-in operations of the business server (header set "sign-in", except `getInfo`). */
import { call, type Envelope } from './request'

/** Asks for an SMS code for `mobile`; the sign-in form sends `type` 1. Completes with `data`. */
export async function getLoginSmsCode(mobile: string, type: number): Promise<unknown> {
  const envelope = await call({
    method: 'POST',
    path: '/sendCodeCheck',
    query: [
      ['mobile', mobile],
      ['type', type],
    ],
    body: { mobile, type },
    headers: 'signIn',
    refusal: 'envelope',
  })
  return envelope.data
}

/** The sign-in result envelope: business `token`, IM `imToken` and IM `appKey`, among others. */
export interface SignInResult extends Envelope {
  token: string
  imToken: string
  appKey: string
}

/**
 * Signs in by phone number and SMS code (`loginMode` 0) or by account and password (1). All four
 * texts are sent in both modes, as the form holds them. Completes with the whole envelope.
 */
export async function loginRegisterByCode(
  mobile: string,
  code: string,
  username: string,
  password: string,
  loginMode: 0 | 1,
): Promise<SignInResult> {
  return (await call({
    method: 'POST',
    path: loginMode === 0 ? '/loginByPhoneAndCode' : '/login',
    body: { mobile, code, username, password, loginMode },
    headers: 'signIn',
    refusal: 'envelope',
  })) as SignInResult
}

/** Registers an account (a mobile number) with a password; the form sends `userType` "00". */
export async function registerAccount(
  username: string,
  password: string,
  confirmPassword: string,
  userType: string,
): Promise<Envelope> {
  return call({
    method: 'POST',
    path: '/register',
    body: { username, password, confirmPassword, userType },
    headers: 'signIn',
    refusal: 'envelope',
  })
}

/** The signed-in user's server record (`userId` among its fields). */
export interface UserRecord {
  userId: number | string
  [field: string]: unknown
}

/** The user record of the stored business token. */
export async function getInfo(): Promise<UserRecord> {
  const envelope = await call({ method: 'GET', path: '/getInfo', headers: 'bearer', refusal: 'envelope' })
  return envelope.user as UserRecord
}

/**
 * Ends this device's session on the business server, with the IM token issued with it. Completes
 * also when the token was no longer live.
 */
export async function endSession(): Promise<void> {
  await call({ method: 'POST', path: '/logout', headers: 'bearer', refusal: 'envelope' })
}
