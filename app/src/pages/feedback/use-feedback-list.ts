import { computed, ref, shallowRef } from 'vue'
import { listMyFeedback, submitFeedback, type FeedbackItem, type FeedbackType } from '@/api/support'
import { navigation } from '@/runtime'
import { useReadRecovery } from '@/components/use-read-recovery'
import { onLoad, onShow } from '@/runtime/lifecycle'
import { formatErrorText } from '@/utils/format'
import { toast } from '@/utils/error-toast'
import { quietly } from '@/utils/quietly'

export const FEEDBACK_MAX_LENGTH = 800
const HISTORY_PAGE_SIZE = 10

/** The feedback form and the listener's last ten entries. */
export function useFeedbackList() {
  const content = ref('')
  const contact = ref('')
  const selectedType = ref<FeedbackType>('GENERAL')
  const submitting = ref(false)
  const history = shallowRef<FeedbackItem[]>([])
  const loading = ref(false)
  const loadedOnce = ref(false)
  /** Why the history could not be read ('' when it was); the list shown stays. */
  const failure = ref('')

  const canSubmit = computed(() => content.value.trim() !== '' && !submitting.value)

  /** Loads are not guarded against each other: the answer that arrives last sets the list. */
  async function loadHistory(silent = false): Promise<void> {
    if (!silent) loading.value = true
    try {
      history.value = await listMyFeedback(0, HISTORY_PAGE_SIZE)
      failure.value = ''
    } catch (error) {
      failure.value = formatErrorText(error) || '反馈历史加载失败'
    } finally {
      loading.value = false
      loadedOnce.value = true
    }
  }

  async function submit(): Promise<void> {
    const text = content.value.trim()
    if (!text || submitting.value) return
    submitting.value = true
    try {
      const contactText = contact.value.trim()
      await submitFeedback({
        content: text,
        ...(contactText ? { contactInfo: contactText } : {}),
        feedbackType: selectedType.value,
      })
      content.value = ''
      contact.value = ''
      toast('反馈已提交')
      void loadHistory(true)
    } catch (error) {
      toast(formatErrorText(error))
    } finally {
      submitting.value = false
    }
  }

  function openDetail(item: FeedbackItem) {
    quietly(navigation().navigateTo(`/pages/feedback/detail?id=${encodeURIComponent(item.id)}`), 'feedback')
  }

  onLoad(() => {
    void loadHistory()
  })

  // The first appearance follows the load above; later ones (back from a conversation) refresh
  // quietly.
  onShow(() => {
    if (loadedOnce.value) void loadHistory(true)
  })

  useReadRecovery(() => failure.value !== '', () => loadHistory(true))

  return { content, contact, selectedType, submitting, history, loading, failure, canSubmit, loadHistory, submit, openDetail }
}
