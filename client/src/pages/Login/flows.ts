/**
 * What the sign-in forms do when tapped, apart from drawing: the code countdown, requesting a
 * code, signing in and registering. Dependencies come in, so the rules can be checked without a
 * browser or a server.
 */
import { storeSignInRecord, writeSignInRecord, type SignInRecord } from '@/app/signInRecord'
import { signInTexts as texts } from '@/app/texts'
import type { LoginInfo } from '@/app/lifecycle'
import type { SignInResult, UserRecord } from '@/server'
import { failureText } from '@/server'
import { codeRule, mobileRule, passes } from './rules'

export interface LoginForm {
  mobile: string
  code: string
  username: string
  password: string
}

export interface RegisterForm {
  username: string
  password: string
  confirmPassword: string
  userType: string
}

export interface FlowDeps {
  getLoginSmsCode(mobile: string, type: number): Promise<unknown>
  loginRegisterByCode(
    mobile: string,
    code: string,
    username: string,
    password: string,
    loginMode: 0 | 1,
  ): Promise<SignInResult>
  getInfo(): Promise<UserRecord>
  registerAccount(
    username: string,
    password: string,
    confirmPassword: string,
    userType: string,
  ): Promise<{ msg?: string }>
  setStorageSync(key: string, value: unknown): void
  setStorage(key: string, value: unknown): Promise<void>
  /** A text-only toast. */
  toast(title: string): void
  initIm(record: LoginInfo): void
  log(...args: unknown[]): void
}

/** The code button's countdown: 60 at rest, 59 … 1 while it runs, one tick a second. */
export class SmsCountdown {
  count = 60
  private timer: ReturnType<typeof setInterval> | undefined

  constructor(private readonly onChange: (count: number) => void = () => {}) {}

  get running(): boolean {
    return this.count >= 1 && this.count <= 59
  }

  start(): void {
    // A restart (the count reached 0 and the button was tapped before the timer's last tick)
    // must not leave two timers counting.
    this.stop()
    this.set(59)
    this.timer = setInterval(() => {
      if (this.count > 0) this.set(this.count - 1)
      else {
        this.stop()
        this.set(60)
      }
    }, 1000)
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }

  private set(count: number): void {
    this.count = count
    this.onChange(count)
  }
}

/** The code button: checks the number, asks for a code, then starts the countdown. */
export async function requestSmsCode(mobile: string, countdown: SmsCountdown, deps: FlowDeps): Promise<void> {
  if (countdown.running) return
  if (!passes(mobileRule, mobile)) return deps.toast(texts.mobileErrorMsg)
  try {
    await deps.getLoginSmsCode(mobile, 1)
  } catch (err) {
    return deps.toast(failureText(err, texts.smsCodeFailMsg, texts.smsCodeNetworkErrorMsg))
  }
  countdown.start()
}

/** "登录": checks the agreement and the fields of the active tab, then signs in on both servers. */
export async function submitLogin(
  form: LoginForm,
  tab: 0 | 1,
  agree: boolean,
  deps: FlowDeps,
): Promise<void> {
  if (!agree) return deps.toast(texts.checkAgreeErrorMsg)
  if (tab === 0 && (!passes(mobileRule, form.mobile) || !passes(codeRule, form.code)))
    return deps.toast(texts.mobileOrSmsCodeErrorMsg)
  if (tab === 1 && (!passes(mobileRule, form.username) || !form.password))
    return deps.toast(texts.accountErrorMsg)
  const account = tab === 0 ? form.mobile : form.username
  try {
    const response = await deps.loginRegisterByCode(form.mobile, form.code, form.username, form.password, tab)
    const record: SignInRecord = { ...response, account }
    // Written synchronously: getInfo builds its request from this record's token.
    writeSignInRecord(deps.setStorageSync, record)
    let userInfo: UserRecord | null = null
    try {
      userInfo = await deps.getInfo()
    } catch (err) {
      deps.log('获取用户信息失败：', err)
    }
    void storeSignInRecord(deps.setStorage, { ...record, userInfo: userInfo ?? null }).catch(() => undefined)
    void deps.setStorage('Admin-Token', response.token).catch(() => undefined)
    deps.initIm({ account, token: response.imToken, appKey: response.appKey })
  } catch (err) {
    deps.toast(failureText(err, texts.loginFailMsg, texts.loginNetworkErrorMsg))
  }
}

/**
 * "注册": checks the fields, registers, and reports the server's message. Resolves true when the
 * registration succeeded (the page then goes back to the login form).
 */
export async function submitRegister(form: RegisterForm, deps: FlowDeps): Promise<boolean> {
  if (
    !passes(mobileRule, form.username) ||
    !form.password ||
    !form.confirmPassword ||
    form.password !== form.confirmPassword
  ) {
    deps.toast(texts.accountRegisterErrorMsg)
    return false
  }
  try {
    const response = await deps.registerAccount(
      form.username,
      form.password,
      form.confirmPassword,
      form.userType,
    )
    deps.toast(response?.msg || texts.registerSuccessMsg)
    return true
  } catch (err) {
    deps.toast(failureText(err, texts.registerFailMsg, texts.registerNetworkErrorMsg))
    return false
  }
}
