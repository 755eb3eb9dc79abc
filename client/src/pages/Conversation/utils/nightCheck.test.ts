/*
 * Checks the night-hour rule and the password prompt that depends on it. A shared setup replaces
 * storage, dialog, toast, clock and timer with in-memory ones, so a test picks the hour, queues
 * the password answers and fires the retry by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { hashJuvenilePassword } from '../../../app/juvenile'
import { isNightHour, runNightCheck, type NightCheckDeps } from './nightCheck'

describe('isNightHour', () => {
  it.each([
    [21, false],
    [22, true],
    [23, true],
    [0, true],
    [5, true],
    [6, false],
    [12, false],
  ])('%i → %s', (h, night) => expect(isNightHour(h)).toBe(night))
})

/**
 * Builds the dependencies for one test; hashing the stored password is asynchronous, so the result
 * must be awaited.
 */
async function setup(opts: {
  hour: number
  minute?: number
  account?: string
  switchOn?: boolean
  answers?: string[]
}) {
  // The signed-in account is fixed to alice, while the minor-mode record is filed under
  // `opts.account`. Passing bob therefore leaves alice without a record, and no prompt is due.
  const storage: Record<string, unknown> = {
    __quorvel_options__: { account: 'alice' },
    __quorvel_juvenile_model_options__: {
      [`account${opts.account ?? 'alice'}`]: {
        juvenileModelSwitch: opts.switchOn ?? true,
        password: await hashJuvenilePassword('right', 1000),
      },
    },
  }
  // The date sits in an object because `now` reads it at each call, which lets a test move the
  // clock between rounds.
  const clock = { date: new Date(2026, 0, 1, opts.hour, opts.minute ?? 0) }
  const answers = [...(opts.answers ?? [])]
  // Callbacks are collected here and run only when a test takes one out.
  const timers: (() => void)[] = []
  const deps: NightCheckDeps = {
    getStorageSync: (k) => storage[k] ?? '',
    showModal: vi.fn(async () => ({ confirm: true, content: answers.shift() })),
    showToast: vi.fn(),
    now: () => clock.date,
    setTimeout: vi.fn((fn: () => void) => timers.push(fn)),
  }
  return { deps, clock, timers }
}

describe('runNightCheck', () => {
  it.each([
    ['21:59', 21, 59, 'alice', true, 0],
    ['22:00', 22, 0, 'alice', true, 1],
    ['05:59', 5, 59, 'alice', true, 1],
    ['another account only', 23, 0, 'bob', true, 0],
    ['mode switched off', 23, 0, 'alice', false, 0],
  ])('%s shows %i prompt(s)', async (_n, hour, minute, account, switchOn, prompts) => {
    const { deps } = await setup({ hour, minute, account, switchOn, answers: ['right'] })
    await runNightCheck(deps)
    expect(deps.showModal).toHaveBeenCalledTimes(prompts)
  })

  it('asks again a second later after a wrong password, until the morning', async () => {
    // Only the first answer is used up: the second round starts at 06:00 and returns before it
    // opens a dialog.
    const { deps, clock, timers } = await setup({ hour: 23, answers: ['wrong', 'wrong', 'right'] })
    await runNightCheck(deps)
    expect(deps.showToast).toHaveBeenLastCalledWith({ title: '验证失败', icon: 'none' })
    expect(deps.setTimeout).toHaveBeenLastCalledWith(expect.any(Function), 1000)
    expect(deps.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '青少年模式已开启，验证密码', showCancel: false }),
    )
    clock.date = new Date(2026, 0, 2, 6, 0)
    timers.shift()!()
    await vi.waitFor(() => expect(timers).toHaveLength(0))
    expect(deps.showModal).toHaveBeenCalledTimes(1)
  })

  it('accepts the right password with a success toast and stops', async () => {
    const { deps, timers } = await setup({ hour: 2, answers: ['right'] })
    await runNightCheck(deps)
    expect(deps.showToast).toHaveBeenCalledWith({ title: '验证成功', icon: 'success' })
    expect(timers).toHaveLength(0)
    expect(deps.showModal).toHaveBeenCalledWith(expect.objectContaining({ editable: true, password: true }))
  })
})
