import { expect } from 'vitest'
import { api as callService, serverJourney, type CallInit } from '../support/index.ts'

// A listener signs up against the real server process: the SMS code only exists in the server
// log, the new account plays a free episode through its ticket, and the audio answers ranges.

// A short reuse grace, so the journey sees both sides of it.
const it = serverJourney({ env: { REFRESH_REUSE_GRACE_SECONDS: '2' } })
  .extend('api', async ({ server }) => (path: string, init?: CallInit) => callService(server, path, init))

it('signs up with the logged SMS code, plays a free episode and reads its audio by ranges', async ({ server, api }) => {
  const phone = '13912345678'
  const from = server.mark()
  const sent = await api('/api/v1/auth/send-sms-code', { method: 'POST', body: { phone, region: 'CN', purpose: 'REGISTER' } })
  expect(sent.status).toBe(200)
  const [, code] = await server.waitForLog(new RegExp(`"phone":"${phone}".*"code":"(\\d{6})"`), 10000, from)
  expect(JSON.stringify(sent.body)).not.toContain(code)

  const registered = await api('/api/v1/auth/register/phone', { method: 'POST', body: { phone, code, region: 'CN' } })
  expect(registered.status).toBe(200)
  const { accessToken, refreshToken, user } = registered.body.data
  expect(user.phone).toBe(phone)
  expect((await api('/api/v1/users/me', { token: accessToken })).body.data.id).toBe(user.id)

  // The code was spent by the registration.
  expect((await api('/api/v1/auth/login/phone', { method: 'POST', body: { phone, code } })).status).toBe(400)

  const work = (await api('/api/v1/works/1001')).body.data
  const free = work.episodes.find((e: { tokenCost: number }) => e.tokenCost === 0)
  const ticket = await api(`/api/v1/episodes/${encodeURIComponent(free.id)}/playback-ticket`, { token: accessToken })
  expect(ticket.status).toBe(200)
  const url = new URL(ticket.body.data.playbackUrl, server.baseUrl)

  const head = await fetch(url, { headers: { range: 'bytes=0-99' } })
  expect(head.status).toBe(206)
  expect(head.headers.get('content-type')).toContain('audio/mpeg')
  expect(head.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/)
  expect((await head.arrayBuffer()).byteLength).toBe(100)
  const total = Number(head.headers.get('content-range')!.split('/')[1])
  const tail = await fetch(url, { headers: { range: `bytes=${total - 10}-` } })
  expect(tail.status).toBe(206)
  expect((await tail.arrayBuffer()).byteLength).toBe(10)

  // The session renews per refresh token. A renewal cut short (the answer lost on the way) may
  // present the old token again within the grace and gets a fresh pair; after it, a replay is
  // refused and ends the sign-in.
  const renewed = await api('/api/v1/auth/refresh', { method: 'POST', body: { refreshToken } })
  expect(renewed.status).toBe(200)
  const retried = await api('/api/v1/auth/refresh', { method: 'POST', body: { refreshToken } })
  expect(retried.status).toBe(200)
  expect(retried.body.data.refreshToken).not.toBe(renewed.body.data.refreshToken)
  await new Promise((resolve) => setTimeout(resolve, 2500))
  expect((await api('/api/v1/auth/refresh', { method: 'POST', body: { refreshToken } })).status).toBe(401)
  expect((await api('/api/v1/auth/refresh', { method: 'POST', body: { refreshToken: retried.body.data.refreshToken } })).status).toBe(401)

  // Nothing secret reached the log apart from the code line meant for the developer.
  const log = server.logs.join('\n')
  for (const secret of [accessToken, refreshToken, renewed.body.data.accessToken]) expect(log).not.toContain(secret)

  // The same origin serves the built client.
  const page = await fetch(`${server.baseUrl}/`)
  expect(page.headers.get('content-type')).toContain('text/html')
})
