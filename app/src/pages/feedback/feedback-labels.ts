import type { FeedbackType } from '@/api/support'

/** The type chips of the form, in their order; the first is preselected. */
export const FEEDBACK_TYPES: ReadonlyArray<{ label: string; value: FeedbackType }> = [
  { label: '通用', value: 'GENERAL' },
  { label: '故障', value: 'BUG' },
  { label: '建议', value: 'FEATURE' },
  { label: '投诉', value: 'COMPLAINT' },
  { label: '其他', value: 'OTHER' },
]

export type StatusTone = 'blue' | 'green' | 'slate' | 'neutral'

const STATUSES: Record<string, { label: string; tone: StatusTone }> = {
  PROCESSING: { label: '处理中', tone: 'blue' },
  RESOLVED: { label: '已解决', tone: 'green' },
  CLOSED: { label: '已关闭', tone: 'slate' },
}

/** A type the table does not know reads "其他". */
export function feedbackTypeLabel(value: unknown): string {
  return FEEDBACK_TYPES.find((type) => type.value === value)?.label ?? '其他'
}

/** PENDING and every status the table does not know read "待处理". */
export function feedbackStatus(value: unknown): { label: string; tone: StatusTone } {
  return (typeof value === 'string' && STATUSES[value]) || { label: '待处理', tone: 'neutral' }
}

/** Who wrote a message of the conversation. */
export function senderLabel(senderType: unknown): string {
  if (senderType === 'ADMIN') return '客服'
  if (senderType === 'SYSTEM') return '系统'
  return '我'
}
