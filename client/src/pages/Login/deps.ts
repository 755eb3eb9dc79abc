/*
 * Gathers the server calls, storage, toasts and IM start-up into the one object the sign-in flows
 * receive, so tests can hand those flows fakes of the same shape.
 */
import { initIm } from '@/app/lifecycle'
import { createLogger, setStorage, setStorageSync, showToast } from '@/platform'
import { getInfo, getLoginSmsCode, loginRegisterByCode, registerAccount } from '@/server'
import type { FlowDeps } from './flows'

const logger = createLogger('[Login]')

/** The real services behind the sign-in flows. */
export const flowDeps: FlowDeps = {
  getLoginSmsCode,
  loginRegisterByCode,
  getInfo,
  registerAccount,
  setStorageSync,
  setStorage,
  toast: (title) => showToast({ title, icon: 'none' }),
  initIm,
  log: (...args) => logger.error(...args),
}
