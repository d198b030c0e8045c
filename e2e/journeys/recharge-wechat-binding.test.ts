import { expect } from 'vitest'
import { expectAccessible, serverJourney, unexpectedErrors } from '../support/index.ts'
import { JOURNEY_SERVER_ENV, openSignedIn, posingPage, serviceCalls, snap, toastShows, top } from './recharge-kit.ts'

// In WeChat a listener without a bound WeChat identity recharges: the service asks for the
// identity, the page goes through the official-account authorisation (answered here in WeChat's
// place), comes back with a code, binds it and pays through the bridge, all in one tap.

const APP_ID = 'wx-e2e-h5'

// The official-account app id is a build setting: this journey runs a build that has one.
const it = serverJourney({ env: JOURNEY_SERVER_ENV, appBuild: { VITE_WECHAT_H5_APP_ID: APP_ID } }).extend('calls', { scope: 'file' }, async ({ server }) => serviceCalls(server))

it('binds the WeChat identity through the authorisation and pays; the next recharge pays straight away', async ({ server, browser, calls }) => {
  const who = await calls.listener()
  const initScript = `
    window.WeixinJSBridge = {
      invoke(name, params, callback) {
        const session = String(params.package).replace('prepay_id=', '');
        fetch('/api/v1/payments/sandbox/' + session + '/scan', { method: 'POST' })
          .then((res) => callback({ err_msg: res.ok ? 'get_brand_wcpay_request:ok' : 'get_brand_wcpay_request:fail' }));
      },
    };`
  const { page, context, consoleErrors } = await posingPage(browser.browser, 'wechat', { initScript })
  const authorisations: URL[] = []
  // WeChat's authorisation page, answered as WeChat does: back to redirect_uri with code and state.
  await context.route('https://open.weixin.qq.com/**', async (route) => {
    const asked = new URL(route.request().url())
    authorisations.push(asked)
    const back = new URL(asked.searchParams.get('redirect_uri')!)
    back.search = `?code=sandbox-o-e2e-bind&state=${encodeURIComponent(asked.searchParams.get('state')!)}`
    await route.fulfill({ status: 302, headers: { location: back.href } })
  })

  await openSignedIn(page, server, who, 'pages/wallet/recharge')
  const screen = top(page)
  await screen.getByRole('button', { name: /^100 点/ }).click()
  await screen.getByRole('button', { name: '确认支付 ¥10.00' }).click()

  await toastShows(page, '充值成功')
  expect(authorisations).toHaveLength(1)
  expect(authorisations[0].searchParams.get('appid')).toBe(APP_ID)
  expect(authorisations[0].searchParams.get('scope')).toBe('snsapi_base')
  expect(authorisations[0].searchParams.get('state')).toMatch(/^recharge-bind-\d+-[0-9a-z]+$/)
  // The amount chosen before the authorisation is the one bought after it; the address is clean again.
  await top(page).getByText('当前余额 100 点').waitFor()
  expect(page.url()).not.toContain('code=')
  expect(await calls.balance(who)).toBe(100)
  await snap(page, 'recharge-wechat-after-binding')
  await expectAccessible(page, 'recharge screen after the WeChat binding')

  // Bound now: the next recharge pays straight away.
  await top(page).getByRole('button', { name: /^50 点/ }).click()
  await top(page).getByRole('button', { name: '确认支付 ¥5.00' }).click()
  await top(page).getByText('当前余额 150 点').waitFor()
  expect(authorisations).toHaveLength(1)
  expect(unexpectedErrors(consoleErrors)).toEqual([])
})
