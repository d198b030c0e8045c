/*
 * Mounts the login page in the test runtime and checks what assistive technology and the keyboard
 * get from it: field names, tab states and the agreement box. The steps build on each other within
 * one mounted page, so their order matters.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, expect, it } from 'vitest'
import { installTestRuntime, mountPage } from '@/runtime/testing'
import LoginPage from './login.vue'

beforeEach(() => {
  // A new runtime and store for the test, set up before the page is mounted.
  installTestRuntime()
  setActivePinia(createPinia())
})

it('names every field after its label, switches the form by tab and toggles the agreement on Space', async () => {
  const page = mountPage(LoginPage, { query: {} })
  const { wrapper } = page
  await wrapper.vm.$nextTick()
  // Looks the inputs up again on each call, because switching the tab changes which fields are
  // shown.
  const labels = () => wrapper.findAll('form.auth-card input').map((input) => input.attributes('aria-label'))
  expect(wrapper.find('[role="tablist"]').attributes('aria-label')).toBe('登录方式')
  expect(labels()).toEqual(['手机号', '验证码'])

  const tabs = wrapper.findAll('[role="tab"]')
  expect(tabs.map((tab) => tab.text())).toEqual(['验证码', '手机密码', '邮箱密码'])
  await tabs[1].trigger('click')
  expect(labels()).toEqual(['手机号', '密码'])
  expect(wrapper.find('input[aria-label="密码"]').attributes('type')).toBe('password')
  await tabs[2].trigger('click')
  expect(labels()).toEqual(['邮箱', '密码'])
  expect(tabs[2].attributes('aria-selected')).toBe('true')

  const agreement = wrapper.find('[role="checkbox"]')
  // The box starts ticked, so one press of Space has to untick it.
  expect(agreement.attributes('aria-checked')).toBe('true')
  await agreement.trigger('keydown', { key: ' ' })
  expect(agreement.attributes('aria-checked')).toBe('false')
  expect(wrapper.find('button[aria-label="返回"]').text()).toBe('‹')
  await page.unload()
})
