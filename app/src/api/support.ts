/**
 * Support calls of the listener side: the feedback the listener sent with its conversation, and
 * the customer-service contact that anyone may read.
 */
import { apiRequest } from '@/api/client'
import { listRowsOf } from '@/utils/api-failure'
import { recordOf } from '@/utils/plain-object'

export type FeedbackType = 'GENERAL' | 'BUG' | 'FEATURE' | 'COMPLAINT' | 'OTHER'

/** One entry of the listener's feedback history. */
export interface FeedbackItem {
  id: string
  feedbackType: string
  status: string
  content: string
  latestAdminReply?: string
  createdAt: string
  updatedAt: string
}

/** One message of a feedback conversation. */
export interface FeedbackMessage {
  id: string
  senderType: string
  message: string
  createdAt: string
}

export interface NewFeedback {
  content: string
  contactInfo?: string
  feedbackType: FeedbackType
}

/** The contact values as the service gives them; each shown value has alternative fields. */
export type CustomerServiceInfo = Record<string, unknown>

export async function listMyFeedback(page: number, pageSize: number): Promise<FeedbackItem[]> {
  const answer = await apiRequest({ url: '/api/v1/users/me/feedback', method: 'GET', data: { page, pageSize } })
  return listRowsOf<FeedbackItem>(answer)
}

export async function submitFeedback(body: NewFeedback): Promise<void> {
  await apiRequest({ url: '/api/v1/users/me/feedback', method: 'POST', data: body })
}

export async function listFeedbackMessages(feedbackId: string, page: number, pageSize: number): Promise<FeedbackMessage[]> {
  const answer = await apiRequest<{ items?: FeedbackMessage[] } | null>({
    url: `/api/v1/users/me/feedback/${encodeURIComponent(feedbackId)}/messages`,
    method: 'GET',
    data: { page, pageSize },
  })
  return listRowsOf<FeedbackMessage>(answer)
}

export async function fetchCustomerServiceInfo(): Promise<CustomerServiceInfo> {
  const answer = await apiRequest<CustomerServiceInfo | null>({ url: '/api/v1/customer-service', method: 'GET', auth: false })
  return recordOf(answer) as CustomerServiceInfo
}
