/*
 * Drives the toasts, modals and action sheets through the rendered Vant elements, and checks both
 * the page and the promise each call returns. One `ui` serves all the tests, so its toast state
 * and its mounted action sheet carry over from one to the next. Vue renders after the call, so a
 * test flushes promises before it looks for an element.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { closeDialog } from 'vant/es/dialog/function-call'
import { closeToast } from 'vant/es/toast/function-call'
import { createWebUi } from './ui'

const ui = createWebUi()

function click(selector: string) {
  const el = document.querySelector<HTMLElement>(selector)
  if (!el) throw new Error(`nothing at ${selector}`)
  el.click()
}

describe('web ui', () => {
  // Closes what a test left open through Vant directly, since an old dialog or toast could match
  // the next test's selectors. This does not reset the `ui` object's own record of what is
  // showing.
  afterEach(async () => {
    closeDialog()
    closeToast(true)
    await flushPromises()
  })

  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('answers a modal tapped on %s, with its captions', async (_name, button, result) => {
    const answer = ui.showModal({ title: '删除记录', content: '确定删除吗？', confirmText: '删除' })
    await flushPromises()
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('删除')
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('取消')
    click(button)
    // Cancelling resolves too: Vant rejects its promise then, and `showModal` turns that into a
    // result, so callers need no catch for it.
    await expect(answer).resolves.toEqual(result)
  })

  it('gives back the text of an editable modal', async () => {
    const answer = ui.showModal({ title: '修改昵称', editable: true, placeholderText: '请输入昵称' })
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('.tl-modal-input')!
    expect(input.placeholder).toBe('请输入昵称')
    input.value = '听友'
    // Setting `value` from a script raises no event, and without one the dialog would still answer
    // with the empty starting text.
    input.dispatchEvent(new Event('input'))
    click('.van-dialog__confirm')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: '听友' })
  })

  it('starts an editable modal with its content in the field', async () => {
    const answer = ui.showModal({ title: '修改昵称', editable: true, content: '澜友小明' })
    await flushPromises()
    expect(document.querySelector<HTMLInputElement>('.tl-modal-input')!.value).toBe('澜友小明')
    expect(document.querySelector('.tl-modal-content')).toBeNull()
    click('.van-dialog__confirm')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: '澜友小明' })
  })

  it('answers an action sheet with the tapped index, or -1 when cancelled', async () => {
    const tapped = ui.showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await flushPromises()
    const items = document.querySelectorAll<HTMLElement>('.van-action-sheet__item')
    expect([...items].map((item) => item.textContent)).toEqual(['拍照', '从相册选择'])
    // Vant closes the sheet before it reports the tapped item. The close handler therefore waits
    // for a timer before answering -1, and the tap gets in first with index 1.
    items[1].click()
    await expect(tapped).resolves.toBe(1)
    // Reuses the sheet mounted by the first call, with its list replaced by this single item.
    const dismissed = ui.showActionSheet({ itemList: ['拍照'] })
    await flushPromises()
    click('.van-action-sheet__cancel')
    await expect(dismissed).resolves.toBe(-1)
  })

  it('shows a toast as a status (a failure as an alert) outside the tab order, never as an unnamed dialog', async () => {
    // Queried afresh on each call and taken from the end, because older toast popups can still be
    // in the document.
    const popup = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].at(-1)!
    ui.showToast('已加入收藏')
    await flushPromises()
    expect([popup().getAttribute('role'), popup().getAttribute('aria-live'), popup().tabIndex]).toEqual(['status', 'polite', -1])
    ui.showToast({ title: '网络连接失败', icon: 'error' })
    await flushPromises()
    expect([popup().getAttribute('role'), popup().getAttribute('aria-live')]).toEqual(['alert', 'assertive'])
    expect(popup().textContent).toContain('网络连接失败')
    // Follows an alert on purpose of comparison: the role and live setting are passed with each
    // call, so the error's values must not stick to the loading indicator.
    ui.showLoading('支付中')
    await flushPromises()
    expect([popup().getAttribute('role'), popup().getAttribute('aria-live')]).toEqual(['status', 'polite'])
  })

  it('keeps the toast that replaced the loading indicator when the indicator is hidden', async () => {
    ui.showLoading('支付中')
    await flushPromises()
    expect([...document.querySelectorAll('.van-toast__text')].at(-1)?.textContent).toBe('支付中')
    expect(document.querySelector('.van-toast--unclickable, [class*="unclickable"]')).not.toBeNull()
    ui.showToast({ title: '支付失败', icon: 'error' })
    // The usual order when a request fails: the error is shown first and the cleanup hides the
    // indicator after it. `showToast` has already marked a toast as showing, so this call returns
    // without closing anything.
    ui.hideLoading()
    await flushPromises()
    // The newest toast (closeToast(true) after a test leaves the hidden popup of the one before).
    const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].at(-1)
    expect(toast?.textContent).toContain('支付失败')
    // A closing toast is leaving (its fade-out has started).
    expect(toast?.classList.contains('van-fade-leave-active')).toBe(false)
  })
})
