/*
 * Runs the toast, loading and dialog functions against real Vant components and checks what ends
 * up in the document. A test calls the function, waits in flush until Vue has drawn the result,
 * then queries Vant's class names or clicks its buttons. Modal tests keep the promise from
 * showModal pending, answer the dialog through the DOM and only then await it; awaiting first
 * would hang. Vant's toast and dialog state outlives a single test, so the cleanup after each one
 * closes both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog, closeToast } from 'vant'
import { closeModals, hideLoading, showLoading, showModal, showToast } from './feedback'

/**
 * Waits several ticks because one state change can lead to further renders, each queued for a
 * later tick. Timers are not covered: code that uses setTimeout needs its own wait or fake timers.
 */
async function flush() {
  for (let i = 0; i < 4; i++) await nextTick()
}

/** The toast on screen: a closed toast keeps its element, hidden or still in its leave transition. */
function visibleToast(): Element | undefined {
  // Searches from the end of the document, so that with several toast elements left over the one
  // added last is looked at first.
  return [...document.querySelectorAll('.van-toast')]
    .reverse()
    .find(
      (el) => (el as HTMLElement).style.display !== 'none' && !el.classList.contains('van-fade-leave-active'),
    )
}

/**
 * Gives null when the dialog has no such button, which the test of the alert relies on.
 */
function dialogButton(kind: 'confirm' | 'cancel'): HTMLButtonElement | null {
  return document.querySelector(`.van-dialog__${kind}`)
}

afterEach(async () => {
  closeToast(true)
  closeDialog()
  // Lets Vue apply the closing before the next test starts, or its queries could still find this
  // test's toast or dialog.
  await flush()
})

describe('toasts and loading', () => {
  it.each([
    ['success', 'van-toast--success'],
    ['error', 'van-toast--fail'],
    ['none', 'van-toast--text'],
  ] as const)('icon %s draws a %s toast with the title', async (icon, cls) => {
    showToast({ title: '已保存', icon })
    await flush()
    expect(visibleToast()?.classList).toContain(cls)
    expect(visibleToast()?.textContent).toContain('已保存')
  })

  it('says each toast to screen readers, the same text twice as well', async () => {
    // Must come before showToast, so that the delay inside announce is scheduled on the fake
    // clock.
    vi.useFakeTimers()
    try {
      const said = () => document.querySelector('[role="status"][aria-live="polite"]')?.textContent
      for (const title of ['已保存', '已保存', '发送失败']) {
        showToast({ title, icon: 'error' })
        // The region is emptied synchronously and filled after 100 ms, so it is blank here and
        // holds the title once the clock has moved 150 ms. The repeated title shows that the
        // emptying happens for equal text too.
        expect(said()).toBe('')
        vi.advanceTimersByTime(150)
        expect(said()).toBe(title)
      }
    } finally {
      // Runs even when an expectation fails; later tests wait on real setTimeout calls and would
      // hang on a fake clock.
      vi.useRealTimers()
    }
  })

  it('hides the loading indicator, but not a toast that replaced it', async () => {
    showLoading({ title: '加载中' })
    await flush()
    expect(visibleToast()?.classList).toContain('van-toast--loading')

    showToast({ title: '失败了', icon: 'error' })
    await flush()
    // showToast has already reset the loading flag, so this call returns early and the error toast
    // stays. In the second half nothing replaces the indicator, and the same call closes it.
    hideLoading()
    await flush()
    expect(visibleToast()?.textContent).toContain('失败了')

    showLoading()
    await flush()
    hideLoading()
    await flush()
    expect(visibleToast()).toBeUndefined()
  })
})

describe('showModal', () => {
  it('resolves confirm or cancel by the button pressed', async () => {
    const confirmed = showModal({ title: '退出群聊', content: '确定退出？' })
    await flush()
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定退出？')
    dialogButton('confirm')!.click()
    // toEqual ignores properties that are undefined, so this also passes for a result without a
    // content key.
    expect(await confirmed).toEqual({ confirm: true, cancel: false, content: undefined })

    const cancelled = showModal({ content: '确定？', cancelText: '再想想' })
    await flush()
    expect(dialogButton('cancel')!.textContent).toBe('再想想')
    dialogButton('cancel')!.click()
    expect(await cancelled).toEqual({ confirm: false, cancel: true })
  })

  it("stays open through the navigator's own history moves; closeModals answers it as cancelled", async () => {
    const prompt = showModal({ title: '验证密码', editable: true, showCancel: false })
    await flush()
    // Imitates a history move. Vant would close the dialog on popstate by default; showModal turns
    // that off.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { qvDepth: 0 } }))
    await flush()
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!
    expect(dialog.style.display).not.toBe('none')
    closeModals()
    // Settles because closeModals rejects the promise raced against Vant's own; hiding the dialog
    // alone would leave this await pending.
    expect(await prompt).toEqual({ confirm: false, cancel: true })
  })

  it('draws an alert without a cancel button', async () => {
    const alert = showModal({ content: '群已解散', showCancel: false, confirmText: '知道了' })
    await flush()
    expect(dialogButton('cancel')).toBeNull()
    expect(dialogButton('confirm')!.textContent).toBe('知道了')
    dialogButton('confirm')!.click()
    expect((await alert).confirm).toBe(true)
  })

  it('returns the text typed into an editable modal, starting from the given content', async () => {
    const entry = showModal({ title: '请输入密码', editable: true, content: '12', placeholderText: '密码' })
    await flush()
    const input = document.querySelector<HTMLInputElement>('.qv-modal-input')!
    expect(input.value).toBe('12')
    expect(input.placeholder).toBe('密码')
    // Setting value from script fires no event, so the input event must follow: its handler copies
    // the text into the ref that the result is read from.
    input.value = '1234'
    input.dispatchEvent(new Event('input'))
    dialogButton('confirm')!.click()
    expect(await entry).toEqual({ confirm: true, cancel: false, content: '1234' })
  })

  it('names the dialog for screen readers and puts the focus in its field, which confirms on Enter', async () => {
    const alert = showModal({ title: '解散群组', content: '是否确认解散该群组' })
    await flush()
    const dialog = document.querySelector('.van-dialog')!
    // Follows the attribute as an element id. It yields undefined when no element has that id, as
    // when the attribute holds the title's text itself.
    const nameOf = (attr: string) => document.getElementById(dialog.getAttribute(attr) ?? '')?.textContent
    expect(nameOf('aria-labelledby')).toBe('解散群组')
    expect(nameOf('aria-describedby')).toBe('是否确认解散该群组')
    dialogButton('confirm')!.click()
    await alert

    const entry = showModal({ title: '验证密码', editable: true, password: true })
    await flush()
    // The field takes the focus in a zero-delay timer set when it is mounted or updated, which
    // flush does not wait for. This timer is set later with the same delay, so it fires after that
    // one.
    await new Promise((r) => setTimeout(r, 0))
    const input = document.querySelector<HTMLInputElement>('.qv-modal-input')!
    expect(document.activeElement).toBe(input)
    expect(input.getAttribute('aria-label')).toBe('验证密码')
    expect(nameOf('aria-labelledby')).toBe('验证密码')
    input.value = 'pw'
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(await entry).toEqual({ confirm: true, cancel: false, content: 'pw' })

    // The next prompt patches the same dialog: named and focused again.
    ;(document.activeElement as HTMLElement | null)?.blur()
    // The blur before this call matters: with the focus still in the field, the check below would
    // pass even if the second prompt never focused it.
    const again = showModal({ title: '确认密码', editable: true, password: true })
    await flush()
    await new Promise((r) => setTimeout(r, 0))
    expect(document.activeElement).toBe(document.querySelector('.qv-modal-input'))
    expect(nameOf('aria-labelledby')).toBe('确认密码')
    dialogButton('confirm')!.click()
    await again
  })

  it('masks the text field of a password entry only', async () => {
    const masked = showModal({ title: '验证密码', editable: true, password: true })
    await flush()
    expect(document.querySelector<HTMLInputElement>('.qv-modal-input')!.type).toBe('password')
    dialogButton('confirm')!.click()
    await masked
    // Opened after a password prompt, so a reused input has to change its type back from password
    // to text.
    const plain = showModal({ title: '备注', editable: true })
    await flush()
    expect(document.querySelector<HTMLInputElement>('.qv-modal-input')!.type).toBe('text')
    dialogButton('confirm')!.click()
    await plain
  })
})
