/*
 * Checks the focus and closing behaviour of the bottom sheet through a small host with two sheets.
 * One test walks from the opener to the first sheet, on to the second and out by Escape, watching
 * where the focus lands; the other compares taps inside the sheet and on its mask.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import BottomSheet from './bottom-sheet.vue'

// Two sheets as the player has them: a button opens the first, a row in it switches to the second.
const Host = defineComponent({
  setup() {
    // One value decides which sheet is open, so a switch closes the first and opens the second in
    // the same update.
    const open = ref<'none' | 'first' | 'second'>('none')
    return () => [
      h('button', { id: 'opener', onClick: () => (open.value = 'first') }, '设置'),
      h(BottomSheet, { open: open.value === 'first', title: '播放设置', onClose: () => (open.value = 'none') }, () =>
        h('button', { id: 'switch', onClick: () => (open.value = 'second') }, '模式'),
      ),
      h(BottomSheet, { open: open.value === 'second', title: '播放模式', onClose: () => (open.value = 'none') }, () =>
        h('button', { id: 'choice' }, '列表循环'),
      ),
    ]
  },
})

afterEach(() => {
  // The tests attach their hosts to the document and don't unmount them, so the leftovers are
  // cleared here.
  document.body.innerHTML = ''
})

describe('bottom-sheet', () => {
  it('takes the focus, closes on Escape and gives the focus back to the first opener after a switch', async () => {
    // An element can take the focus only while it is in the document, hence attachTo.
    const wrapper = mount(Host, { attachTo: document.body })
    const opener = wrapper.find<HTMLButtonElement>('#opener')
    // A triggered click doesn't move the focus as a real tap may, so the focus is set by hand
    // first; the sheet needs an opener to return to.
    opener.element.focus()
    await opener.trigger('click')
    await flushPromises()
    expect(document.activeElement?.getAttribute('role')).toBe('dialog')
    expect(wrapper.find('[role="dialog"]').attributes('aria-labelledby')).toBe(wrapper.find('h2').attributes('id'))

    wrapper.find<HTMLButtonElement>('#switch').element.focus()
    await wrapper.find('#switch').trigger('click')
    await flushPromises()
    expect(wrapper.find('h2').text()).toBe('播放模式')
    expect(document.activeElement?.getAttribute('role')).toBe('dialog')

    await wrapper.find('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    // The button that opened the second sheet vanished with the first sheet, so the focus has to
    // go back to the button outside both.
    expect(document.activeElement).toBe(opener.element)
  })

  it('closes on a tap of the mask, not on one inside', async () => {
    const wrapper = mount(Host, { attachTo: document.body })
    await wrapper.find('#opener').trigger('click')
    await wrapper.find('[role="dialog"]').trigger('click')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
    await wrapper.find('[data-testid="sheet-mask"]').trigger('click')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })
})
