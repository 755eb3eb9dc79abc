/**
 * The business server's one error catalogue. Every refusal is answered with the HTTP status and
 * an envelope `{ code, msg, error }`: `code` repeats the status (never 200), `msg` is the text the
 * app shows, `error` is the stable name clients and tests can match on.
 */
export const errorCatalogue = {
  BAD_REQUEST: { status: 400, msg: '请求参数错误' },
  APP_KEY_INVALID: { status: 403, msg: '应用标识无效' },
  UNAUTHORIZED: { status: 401, msg: '登录状态已过期，请重新登录' },
  FORBIDDEN: { status: 403, msg: '没有权限访问该记录' },
  NOT_FOUND: { status: 404, msg: '记录不存在' },
  ROUTE_NOT_FOUND: { status: 404, msg: '请求的接口不存在' },
  MOBILE_INVALID: { status: 400, msg: '请输入正确的手机号' },
  SMS_TYPE_INVALID: { status: 400, msg: '验证码类型无效' },
  SMS_TOO_OFTEN: { status: 429, msg: '验证码发送过于频繁，请一分钟后再试' },
  SMS_DAILY_LIMIT: { status: 429, msg: '今日获取验证码次数已达上限，请明天再试' },
  SMS_SEND_FAILED: { status: 502, msg: '验证码发送失败，请稍后再试' },
  SMS_CODE_WRONG: { status: 400, msg: '验证码错误' },
  SMS_CODE_EXPIRED: { status: 400, msg: '验证码已失效，请重新获取' },
  LOGIN_FAILED: { status: 400, msg: '账号或密码错误' },
  GUESS_LOCKED: { status: 429, msg: '尝试次数过多，请稍后再试' },
  ACCOUNT_CANCELLED: { status: 403, msg: '该账号已注销' },
  ACCOUNT_EXISTS: { status: 409, msg: '该账号已注册，请直接登录' },
  PASSWORD_RULE: {
    status: 400,
    msg: '请输入符合格式的密码(至少8个字符，包括至少1个数字、1个小写字母、1个大写字母和1个特殊字符)',
  },
  PASSWORD_MISMATCH: { status: 400, msg: '两次输入的密码不一致' },
  OLD_PASSWORD_WRONG: { status: 400, msg: '修改密码失败，旧密码错误' },
  UPLOAD_EMPTY: { status: 400, msg: '请选择要上传的图片' },
  UPLOAD_TOO_LARGE: { status: 413, msg: '上传的图片过大' },
  UPLOAD_TYPE: { status: 415, msg: '仅支持 JPG、PNG、GIF、WEBP 格式的图片' },
  CORPORATE_NOT_APPROVED: { status: 403, msg: '企业尚未通过认证，暂不能发布动态' },
  TOO_MANY_REQUESTS: { status: 429, msg: '请求过于频繁，请稍后再试' },
  IM_UNAVAILABLE: { status: 503, msg: '即时通讯服务暂不可用，请稍后再试' },
  PLACE_SEARCH_UNAVAILABLE: { status: 503, msg: '地点搜索暂不可用，请稍后再试' },
  INTERNAL: { status: 500, msg: '服务器繁忙，请稍后再试' },
} as const satisfies Record<string, { status: number; msg: string }>

export type ErrorName = keyof typeof errorCatalogue

/** A refusal from the catalogue; `msg` may be narrowed (e.g. which field is wrong). */
export class ApiError extends Error {
  readonly status: number
  constructor(
    readonly error: ErrorName,
    readonly msg: string = errorCatalogue[error].msg,
  ) {
    super(`${error}: ${msg}`)
    this.status = errorCatalogue[error].status
  }

  envelope(): { code: number; msg: string; error: ErrorName } {
    return { code: this.status, msg: this.msg, error: this.error }
  }
}

export function fail(error: ErrorName, msg?: string): never {
  throw new ApiError(error, msg)
}
