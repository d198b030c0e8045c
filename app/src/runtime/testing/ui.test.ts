/*
 * Shows three modals, an action sheet and a toast through `ui()`, with only the first two modals
 * scripted.
 */
import { describe, expect, it } from 'vitest'
import { ui } from '../index'
import { installTestRuntime } from './index'

describe('the ui double', () => {
  it('answers modals with confirm by default and scripted answers in order', async () => {
    const t = installTestRuntime()
    t.ui.answerModal({ confirm: false }, { content: '新昵称' })
    // The answer gave only `confirm`; `cancel` is derived as its opposite.
    await expect(ui().showModal({ title: 'a' })).resolves.toEqual({ confirm: false, cancel: true })
    await expect(ui().showModal({ title: 'b', editable: true })).resolves.toEqual({ confirm: true, cancel: false, content: '新昵称' })
    // The queue is empty by now, so the default confirm applies, and `editable` alone adds the
    // empty content.
    await expect(ui().showModal({ title: 'c', editable: true })).resolves.toEqual({ confirm: true, cancel: false, content: '' })
    await expect(ui().showActionSheet({ itemList: ['x'] })).resolves.toBe(-1)
    ui().showToast('已复制')
    expect(t.ui.lastToast()).toEqual({ title: '已复制', icon: 'none', duration: 2000 })
  })
})
