/**
 * "反馈处理": filter the feedback, open one conversation, reply and move its status. Every write
 * carries the version of the entry as last loaded, so the server refuses a write against an entry
 * that has changed meanwhile; opening the entry again fetches the current one.
 */
import { ref } from 'vue'
import { adminRequest } from '@/api/admin'
import { buildQueryString } from '@/api/client'
import { itemsOf, optionalText, segment, toastFailure } from './console'

export interface AdminFeedbackEntry {
  id: string
  feedbackType?: string
  status?: string
  content?: string
  latestAdminReply?: string
  createdAt?: string
  updatedAt?: string
  /**
   * Sent back as `expectedVersion` by `reply` and `changeStatus`, so whatever is held here must
   * come from the same answer as the `id` it is sent with.
   */
  version?: number
  userId?: string
}

export interface FeedbackDetail {
  feedback: AdminFeedbackEntry
  messages: Array<{ id: string; senderType?: string; message?: string; createdAt?: string }>
}

export function createFeedbackHandling() {
  const statusFilter = ref('')
  const userFilter = ref('')
  const list = ref<AdminFeedbackEntry[]>([])
  const detail = ref<FeedbackDetail | null>(null)
  const replyText = ref('')
  const targetStatus = ref('PROCESSING')
  const loading = ref(false)

  async function query(): Promise<void> {
    loading.value = true
    try {
      const answer = await adminRequest({
        url: `/api/admin/v1/feedbacks${buildQueryString({ status: optionalText(statusFilter.value), userId: optionalText(userFilter.value), page: 0, pageSize: 20 })}`,
      })
      // A failed request skips this line, so the rows of the previous query stay on screen.
      list.value = itemsOf<AdminFeedbackEntry>(answer)
    } catch (error) {
      toastFailure(error)
    } finally {
      loading.value = false
    }
  }

  async function openEntry(id: unknown): Promise<void> {
    try {
      detail.value = await adminRequest<FeedbackDetail>({ url: `/api/admin/v1/feedbacks/${segment(id)}` })
    } catch (error) {
      toastFailure(error)
    }
  }

  async function reply(): Promise<void> {
    // Read once before the request, so the id and the version come from the same loaded entry even
    // if another entry is opened while the reply is on its way.
    const current = detail.value
    const content = replyText.value.trim()
    if (!current || !content) return
    try {
      // The answer replaces the open entry, so a second reply sends the version found in that
      // answer and not the one from before the first reply.
      detail.value = await adminRequest<FeedbackDetail>({
        url: `/api/admin/v1/feedbacks/${segment(current.feedback.id)}/messages`,
        method: 'POST',
        data: { content, expectedVersion: current.feedback.version },
      })
      // Cleared after the server has accepted the reply; a refusal jumps to the catch and keeps
      // the typed text for another try.
      replyText.value = ''
      await query()
    } catch (error) {
      toastFailure(error)
    }
  }

  async function changeStatus(): Promise<void> {
    const current = detail.value
    if (!current) return
    const id = current.feedback.id
    try {
      // Unlike in `reply`, the answer is not used here. The new version arrives through
      // `openEntry` below, and without that reload the next write would carry the old one.
      await adminRequest({
        url: `/api/admin/v1/feedbacks/${segment(id)}/status`,
        method: 'PATCH',
        data: { status: targetStatus.value, expectedVersion: current.feedback.version },
      })
    } catch (error) {
      toastFailure(error)
      // Leaves before the reloads, so after a refusal the entry keeps the version it was loaded
      // with until it is opened again.
      return
    }
    // `openEntry` reports its own failure and does not throw, so the list is reloaded even when
    // the entry could not be.
    await openEntry(id)
    await query()
  }

  return { statusFilter, userFilter, list, detail, replyText, targetStatus, loading, query, openEntry, reply, changeStatus }
}
