/*
 * Checks where a shared work link leads in each environment, and how the download page leads back.
 * The environment is faked through the user agent and the native bridge, so setup has to run
 * before a page is mounted. Dialog answers are prepared in advance, and the outcome is read from
 * the recorded modals and the fake navigation stack.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestRuntime, mountPage, type TestRuntime } from '@/runtime/testing'
import AppDownload from '../app-download/app-download.vue'
import ShareWork from './work.vue'

const SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1'
/**
 * This and the next string extend the plain browser one, so the cases differ just in the token
 * added at the end.
 */
const WECHAT = `${SAFARI} MicroMessenger/8.0.50(0x18003237) NetType/WIFI Language/zh_CN`
const SHELL = `${SAFARI} TinglanApp/1.1.2`

let t: TestRuntime

/**
 * A null bridge stands for a web page, while an object, even an empty one, makes the runtime count
 * as the native app.
 */
function setup(userAgent: string, bridge: object | null = null) {
  t = installTestRuntime({ system: { userAgent }, bridge, pages: [{ route: 'pages/share/work', options: {} }] })
}

function openShare(id?: string) {
  // An undefined id leaves the key out of the query altogether, which is a different case from an
  // empty id.
  return mountPage(ShareWork, { route: 'pages/share/work', query: id === undefined ? {} : { id } })
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

describe('share landing', () => {
  // Missing, empty and blank ids all come down to '' after trimming, so no dialog is offered.
  it.each([undefined, '', '   '])('goes straight to the download page for the id %j', async (id) => {
    setup(SAFARI)
    openShare(id)
    await flushPromises()
    expect(t.ui.modals).toEqual([])
    expect(t.navigation.callsOf('redirectTo').map((c) => c.url)).toEqual(['/pages/app-download/app-download'])
  })

  it.each([
    ['the app web shell', SHELL, null],
    ['the native app', SAFARI, {}],
  ])('opens the work at once inside %s', async (_where, ua, bridge) => {
    setup(ua, bridge)
    // The outer blanks are trimmed and the inner one is encoded: ' w 1 ' becomes 'w 1' and then
    // 'w%201'.
    openShare(' w 1 ')
    await flushPromises()
    expect(t.ui.modals).toEqual([])
    expect(t.navigation.currentUrl()).toBe('/pages/book/detail?id=w%201')
  })

  it('in WeChat explains how to leave for a browser; 知道了 stays and the buttons still lead on', async () => {
    setup(WECHAT)
    // Has to be set before mounting, because the dialog opens as soon as the page loads.
    t.ui.answerModal({ confirm: false })
    const page = openShare('42')
    await flushPromises()
    expect(t.ui.lastModal()).toMatchObject({ title: '用 App 收听', confirmText: '用网页版', cancelText: '知道了' })
    expect(t.navigation.current()?.route).toBe('pages/share/work')
    await page.wrapper.find('[data-testid="share-web"]').trigger('click')
    await flushPromises()
    expect(t.navigation.currentUrl()).toBe('/pages/book/detail?id=42')
  })

  // Here declining also leads to the work, unlike in WeChat, where it leaves the listener on the
  // share page.
  it.each([
    [true, '打开 App'],
    [false, '用网页版'],
  ])('in another browser both answers (confirm %s) lead to the work', async (confirm) => {
    setup(SAFARI)
    t.ui.answerModal({ confirm })
    openShare('42')
    await flushPromises()
    expect(t.ui.lastModal()).toMatchObject({ title: '打开听澜 App', confirmText: '打开 App', cancelText: '用网页版' })
    expect(t.navigation.currentUrl()).toBe('/pages/book/detail?id=42')
  })

  it('ignores a second tap on 打开 App while opening', async () => {
    setup(WECHAT)
    t.ui.answerModal({ confirm: false })
    const page = openShare('42')
    await flushPromises()
    let release!: () => void
    // The redirect stays pending until release is called, which holds the page in its opening
    // state for the second click.
    const redirect = vi.spyOn(t.navigation, 'redirectTo').mockImplementation(() => new Promise<void>((resolve) => (release = resolve)))
    const button = page.wrapper.find('[data-testid="share-open"]')
    await button.trigger('click')
    await button.trigger('click')
    // The second click finds the opening flag set and returns before it reaches the navigation.
    expect(redirect).toHaveBeenCalledTimes(1)
    expect(button.text()).toBe('正在打开…')
    release()
  })
})

describe('app download screen', () => {
  beforeEach(() => setup(SAFARI))

  it('leads back to the shared work, and 返回发现 goes home', async () => {
    t.navigation.setPages([{ route: 'pages/app-download/app-download', options: { workId: '7' } }])
    // The blanks around 7 check that the download page trims the id before it builds the link
    // back.
    const page = mountPage(AppDownload, { route: 'pages/app-download/app-download', query: { workId: ' 7 ' } })
    await flushPromises()
    const primary = page.wrapper.find('[data-testid="download-primary"]')
    expect(primary.text()).toBe('继续浏览作品')
    await primary.trigger('click')
    await flushPromises()
    expect(t.navigation.currentUrl()).toBe('/pages/book/detail?id=7')
    await page.wrapper.find('[data-testid="download-home"]').trigger('click')
    await flushPromises()
    expect(t.navigation.currentUrl()).toBe('/pages/index/index')
  })

  it('without a work offers 返回首页, relaunching home when the tab switch is refused', async () => {
    const page = mountPage(AppDownload, { route: 'pages/app-download/app-download' })
    await flushPromises()
    // Refusing the tab switch forces the fallback, which the recorded reLaunch call then proves.
    vi.spyOn(t.navigation, 'switchTab').mockRejectedValue(new Error('switchTab:fail'))
    const primary = page.wrapper.find('[data-testid="download-primary"]')
    expect(primary.text()).toBe('返回首页')
    await primary.trigger('click')
    await flushPromises()
    expect(t.navigation.callsOf('reLaunch').map((c) => c.url)).toEqual(['/pages/index/index'])
  })
})
