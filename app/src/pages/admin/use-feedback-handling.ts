/**
 * "反馈处理": filter the feedback, open one conversation, reply and move its status. Every write
 * carries the version of the entry as last loaded, so the server refuses a write against an entry
 * that has changed meanwhile; opening the entry again fetches the current one.
 */
import { ref } from 'vue'
import {
  changeFeedbackStatus,
  getFeedbackDetail,
  listFeedbacks,
  replyToFeedback,
  type AdminFeedbackEntry,
  type FeedbackDetail,
} from '@/api/admin'
import { toastFailure } from './console'

export type { AdminFeedbackEntry, FeedbackDetail }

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
      list.value = (await listFeedbacks(statusFilter.value, userFilter.value)).items
    } catch (error) {
      toastFailure(error)
    } finally {
      loading.value = false
    }
  }

  async function openEntry(id: unknown): Promise<void> {
    try {
      detail.value = await getFeedbackDetail(id)
    } catch (error) {
      toastFailure(error)
    }
  }

  async function reply(): Promise<void> {
    const current = detail.value
    const content = replyText.value.trim()
    if (!current || !content) return
    try {
      detail.value = await replyToFeedback(current.feedback.id, content, current.feedback.version)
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
      await changeFeedbackStatus(id, targetStatus.value, current.feedback.version)
    } catch (error) {
      toastFailure(error)
      return
    }
    await openEntry(id)
    await query()
  }

  return { statusFilter, userFilter, list, detail, replyText, targetStatus, loading, query, openEntry, reply, changeStatus }
}
