/*
 * Exercises the feedback routes and the customer-service endpoint through injected requests,
 * writing to the database directly where staff would have acted. The feedback tests post as a
 * signed-in user and read back through the list and message routes, so trimming, order and
 * ownership are judged on what the API returns.
 */
import { describe, expect } from 'vitest'
import { it, signedInUser } from '../testing.ts'

describe('feedback', () => {
  it('submits trimmed feedback and shows it with its conversation and the latest reply', async ({ app }) => {
    const u = await signedInUser(app)
    // A lone space as contact shows that trimming may leave an optional field empty, while the
    // same in content is refused further down.
    const sent = await app.inject({ method: 'POST', url: '/api/v1/users/me/feedback', headers: u.auth, payload: { content: '  播放到一半卡住了  ', contactInfo: ' ', feedbackType: 'BUG' } })
    expect(sent.json().data).toMatchObject({ content: '播放到一半卡住了', contactInfo: '', feedbackType: 'BUG', status: 'PENDING' })
    const id = sent.json().data.id
    // Dated one second ahead so that it sorts after the user's message, which was stored moments
    // before.
    await app.db.insertInto('feedback_messages').values({ id: 'm-2', feedback_id: id, sender: 'ADMIN', content: '已修复，请更新后再试', created_at: new Date(Date.now() + 1000).toISOString() }).execute()

    const list = (await app.inject({ url: '/api/v1/users/me/feedback?page=0&pageSize=10', headers: u.auth })).json().data
    expect(list.items).toHaveLength(1)
    expect(list.items[0].latestAdminReply).toBe('已修复，请更新后再试')
    const messages = (await app.inject({ url: `/api/v1/users/me/feedback/${id}/messages?page=0&pageSize=100`, headers: u.auth })).json().data.items
    expect(messages.map((m: { senderType: string; message: string }) => [m.senderType, m.message])).toEqual([
      ['USER', '播放到一半卡住了'],
      ['ADMIN', '已修复，请更新后再试'],
    ])
  })

  it("hides another user's conversation", async ({ app }) => {
    const [a, b] = [await signedInUser(app), await signedInUser(app)]
    const id = (await app.inject({ method: 'POST', url: '/api/v1/users/me/feedback', headers: a.auth, payload: { content: '建议增加倍速', feedbackType: 'FEATURE' } })).json().data.id
    // The second user is told the conversation is not found rather than forbidden.
    expect((await app.inject({ url: `/api/v1/users/me/feedback/${id}/messages`, headers: b.auth })).statusCode).toBe(404)
    expect((await app.inject({ url: '/api/v1/users/me/feedback', headers: b.auth })).json().data.items).toEqual([])
  })

  it.for([
    [{ content: '   ' }, 'content'],
    [{ content: '长'.repeat(801) }, 'content'],
    [{ content: '好', feedbackType: 'PRAISE' }, 'feedbackType'],
    [{}, 'content'],
  ])('refuses %j naming the field', async ([payload, field], { app }) => {
    const u = await signedInUser(app)
    const res = await app.inject({ method: 'POST', url: '/api/v1/users/me/feedback', headers: u.auth, payload })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain(field)
  })

  it('needs a live token', async ({ app }) => {
    expect((await app.inject({ url: '/api/v1/users/me/feedback' })).statusCode).toBe(401)
    // The body would pass validation, so the 401 has to come from the token.
    expect((await app.inject({ method: 'POST', url: '/api/v1/users/me/feedback', payload: { content: 'x' }, headers: { authorization: 'Bearer at_x' } })).statusCode).toBe(401)
  })
})

it('answers customer-service information from its configuration document', async ({ app }) => {
  const info = (await app.inject('/api/v1/customer-service')).json().data
  // Any strings will do here, since the texts belong to the stored document.
  expect(info).toMatchObject({ phone: expect.any(String), serviceHours: expect.any(String), note: expect.any(String) })
  // Replacing the row with a single other field shows that the stored JSON is answered as it
  // stands: no defaults are merged in, and the earlier answer is not reused.
  await app.db.updateTable('config_documents').set({ value: JSON.stringify({ tel: '010-1234' }) }).where('key', '=', 'customer-service').execute()
  expect((await app.inject('/api/v1/customer-service')).json().data).toEqual({ tel: '010-1234' })
})
