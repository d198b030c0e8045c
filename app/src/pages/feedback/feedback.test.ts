/*
 * Checks the feedback label tables, then the list screen with its form, then the conversation
 * screen, on a runtime whose HTTP, toasts and navigation are faked. The list tests set the GET
 * route before `mountList`, since the page reads on its first appearance, and count requests to
 * tell a quiet reload from a missing one. Held or deferred answers freeze a request midway, so the
 * texts shown during it can be checked.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentAccessToken } from '@/api/client'
import { deferred, installTestRuntime, mountPage, type TestRuntime } from '@/runtime/testing'
import { formatDateTime } from '@/utils/format'
import { feedbackStatus, feedbackTypeLabel, senderLabel } from './feedback-labels'
import FeedbackDetail from './detail.vue'
import FeedbackList from './list.vue'

const ok = (data: unknown) => ({ data: { success: true, data } })
const LIST = '/api/v1/users/me/feedback'

/**
 * A pending fault report whose `updatedAt` is an hour after `createdAt`, so a test can tell which
 * of the two is shown; `extra` overrides any field.
 */
function entry(id: string, extra: Record<string, unknown> = {}) {
  return { id, feedbackType: 'BUG', status: 'PENDING', content: `内容${id}`, createdAt: '2026-12-20T02:00:00Z', updatedAt: '2026-12-20T03:00:00Z', ...extra }
}

let t: TestRuntime
let pinia: Pinia

beforeEach(() => {
  t = installTestRuntime({ pages: [{ route: 'pages/feedback/list', options: {} }] })
  pinia = createPinia()
  setActivePinia(pinia)
  setCurrentAccessToken('at_test')
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

// The token is module state of the API client and would otherwise carry over into the next test.
afterEach(() => setCurrentAccessToken(''))

const mountList = () => mountPage(FeedbackList, { route: 'pages/feedback/list', global: { plugins: [pinia] } })

describe('feedback labels', () => {
  it.each([
    ['PROCESSING', '处理中', 'blue'],
    ['RESOLVED', '已解决', 'green'],
    ['CLOSED', '已关闭', 'slate'],
    ['PENDING', '待处理', 'neutral'],
    ['ESCALATED', '待处理', 'neutral'],
    [undefined, '待处理', 'neutral'],
  ])('status %s reads %s', (status, label, tone) => {
    expect(feedbackStatus(status)).toEqual({ label, tone })
  })

  // PRAISE and null are not in the type table, and BOT is neither ADMIN nor SYSTEM, so they take
  // the fallbacks.
  it('reads unknown types as 其他 and anyone but staff and system as 我', () => {
    expect([feedbackTypeLabel('FEATURE'), feedbackTypeLabel('PRAISE'), feedbackTypeLabel(null)]).toEqual(['建议', '其他', '其他'])
    expect([senderLabel('ADMIN'), senderLabel('SYSTEM'), senderLabel('USER'), senderLabel('BOT')]).toEqual(['客服', '系统', '我', '我'])
  })
})

describe('feedback list screen', () => {
  it('loads once on first appearance and quietly again on every later one', async () => {
    // The list sits under `content` instead of `items`, and both the status and the type are
    // unknown values, so one entry covers the alternative shape and the two label fallbacks.
    t.http.route('GET', LIST, ok({ content: [entry('1', { status: 'WAITING', feedbackType: 'PRAISE', latestAdminReply: '已收到' })] }))
    const page = mountList()
    await flushPromises()
    expect(t.http.find('GET', LIST)).toHaveLength(1)
    // Pages count from 0 in this request.
    expect(t.http.find('GET', LIST)[0].data).toEqual({ page: 0, pageSize: 10 })
    // Entries carried under `content` show like `items`; unknown labels fall back.
    const card = page.wrapper.find('[data-testid="feedback-entry"]')
    expect(card.text()).toContain('其他')
    expect(card.text()).toContain('待处理')
    expect(card.text()).toContain('客服回复：已收到')
    // updatedAt wins over createdAt.
    expect(card.text()).toContain(formatDateTime('2026-12-20T03:00:00Z'))

    // Replaces the route before the page is shown again, so the second read is the one that fails.
    t.http.route('GET', LIST, { status: 500, data: { success: false, message: '服务器开小差了', request_id: 'r1' } })
    await page.hide()
    await page.show()
    await flushPromises()
    expect(t.http.find('GET', LIST)).toHaveLength(2)
    // A failed load keeps the list and says so above it, with a retry.
    expect(t.ui.toasts).toEqual([])
    // The entry from the first read must survive the failure; the message appears beside it, not
    // in its place, and no toast is raised.
    expect(page.wrapper.findAll('[data-testid="feedback-entry"]')).toHaveLength(1)
    expect(page.wrapper.get('[data-testid="read-failure"]').text()).toContain('服务器开小差了')

    // The retry succeeds with two entries, which replaces the old list and removes the failure
    // notice.
    t.http.route('GET', LIST, ok({ items: [entry('1'), entry('2')] }))
    await page.wrapper.get('[data-testid="read-retry"]').trigger('click')
    await flushPromises()
    expect(page.wrapper.find('[data-testid="read-failure"]').exists()).toBe(false)
    expect(page.wrapper.findAll('[data-testid="feedback-entry"]')).toHaveLength(2)
  })

  it('sends trimmed content, leaves out a blank contact, keeps the type and reloads quietly', async () => {
    t.http.route('GET', LIST, ok({ items: [] }))
    t.http.route('POST', LIST, ok(entry('9')))
    const page = mountList()
    await flushPromises()
    expect(page.wrapper.text()).toContain('暂无反馈历史')

    const submit = page.wrapper.find('[data-testid="feedback-submit"]')
    // Three spaces trim to nothing, so the submit is refused whether the event starts at the
    // button or at the form.
    await page.wrapper.find('[data-testid="feedback-content"]').setValue('   ')
    await submit.trigger('submit')
    await page.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(t.http.find('POST', LIST)).toHaveLength(0)
    expect(submit.attributes('aria-disabled')).toBe('true')

    // Index 3 of the chips is 投诉, whose value is COMPLAINT; the first chip is the preselected one,
    // so this also proves the choice is sent.
    await page.wrapper.findAll('[role="radio"]')[3].trigger('click')
    await page.wrapper.find('[data-testid="feedback-content"]').setValue('  锁屏后会停  ')
    await page.wrapper.find('[data-testid="feedback-contact"]').setValue('   ')
    await page.wrapper.find('form').trigger('submit')
    await flushPromises()
    // Comparing the whole body shows that the blank contact is absent altogether, not sent as an
    // empty string.
    expect(t.http.find('POST', LIST).map((r) => r.data)).toEqual([{ content: '锁屏后会停', feedbackType: 'COMPLAINT' }])
    expect(t.ui.toastTitles()).toEqual(['反馈已提交'])
    expect((page.wrapper.find('[data-testid="feedback-content"]').element as HTMLTextAreaElement).value).toBe('')
    // After a successful submission the text is emptied but the chosen type stays.
    expect(page.wrapper.find('[role="radio"][aria-checked="true"]').text()).toBe('投诉')
    // One read on appearance and one after the submission; the second runs without the loading
    // text.
    expect(t.http.find('GET', LIST)).toHaveLength(2)
    expect(page.wrapper.text()).not.toContain('正在加载反馈历史...')
  })

  it('lets one submission run at a time and keeps the text when it fails', async () => {
    t.http.route('GET', LIST, ok({ items: [] }))
    // Keeps the first submission open so that the second submit meets one still running.
    const held = t.http.hold('POST', LIST)
    const page = mountList()
    await flushPromises()
    await page.wrapper.find('[data-testid="feedback-content"]').setValue('无法登录')
    await page.wrapper.find('form').trigger('submit')
    await page.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(t.http.find('POST', LIST)).toHaveLength(1)
    expect(page.wrapper.find('[data-testid="feedback-submit"]').text()).toBe('提交中')
    // The trace id from the answer ends up in brackets behind the message in the toast.
    held.resolve({ status: 400, data: { success: false, message: '字段 content 过长', trace_id: 't9' } })
    await flushPromises()
    expect(t.ui.toastTitles()).toEqual(['字段 content 过长 (t9)'])
    // The text stays in the field, so the listener can shorten it and send again without retyping.
    expect((page.wrapper.find('[data-testid="feedback-content"]').element as HTMLTextAreaElement).value).toBe('无法登录')
  })

  it('caps the content at 800 characters and opens a conversation with its id encoded', async () => {
    // The slash in the id would split the address if it were not encoded; it has to arrive as %2F.
    t.http.route('GET', LIST, ok({ items: [entry('a/b')] }))
    const page = mountList()
    await flushPromises()
    expect(page.wrapper.find('[data-testid="feedback-content"]').attributes('maxlength')).toBe('800')
    await page.wrapper.find('[data-testid="feedback-entry"]').trigger('click')
    await flushPromises()
    expect(t.navigation.currentUrl()).toBe('/pages/feedback/detail?id=a%2Fb')
  })
})

describe('feedback conversation screen', () => {
  it('shows the messages oldest first with their senders, the listener set apart', async () => {
    // The route matches only the encoded path: the id 'f 1' contains a space, which must be sent
    // as %20.
    t.http.route('GET', /\/feedback\/f%201\/messages$/, ok({ items: [
      { id: 'm1', senderType: 'USER', message: '卡住了', createdAt: '2026-12-20T02:00:00Z' },
      { id: 'm2', senderType: 'ADMIN', message: '已修复', createdAt: '2026-12-20T03:00:00Z' },
    ] }))
    const page = mountPage(FeedbackDetail, { route: 'pages/feedback/detail', query: { id: 'f 1' }, global: { plugins: [pinia] } })
    await flushPromises()
    // The conversation asks for one page of 100 messages, against 10 entries per page in the list.
    expect(t.http.requests[0].data).toEqual({ page: 0, pageSize: 100 })
    const bubbles = page.wrapper.findAll('[data-testid="feedback-message"]')
    expect(bubbles.map((b) => b.find('.bubble__sender').text())).toEqual(['我', '客服'])
    // Only the listener's own message carries the modifier class that sets it apart.
    expect(bubbles.map((b) => b.classes('bubble--own'))).toEqual([true, false])
  })

  it('sends nothing without an id and says there are no messages', async () => {
    // Opened without a query, so there is no conversation to ask for; the screen must go straight
    // to its empty text.
    const page = mountPage(FeedbackDetail, { route: 'pages/feedback/detail', global: { plugins: [pinia] } })
    await flushPromises()
    expect(t.http.requests).toEqual([])
    expect(page.wrapper.text()).toContain('暂无会话消息')
    expect(page.wrapper.text()).toContain('客服回复后会自动出现在这里。')
  })

  it('says 加载中 while the messages are on their way', async () => {
    // A promise the test resolves by hand: before that the title reads as loading, and after an
    // empty answer it changes to the no-messages text.
    const held = deferred<{ data: unknown }>()
    t.http.route('GET', /messages$/, held.promise)
    const page = mountPage(FeedbackDetail, { route: 'pages/feedback/detail', query: { id: 'f1' }, global: { plugins: [pinia] } })
    await flushPromises()
    expect(page.wrapper.find('.empty__title').text()).toBe('加载中')
    held.resolve(ok({ items: [] }))
    await flushPromises()
    expect(page.wrapper.find('.empty__title').text()).toBe('暂无会话消息')
  })
})
