/*
 * Loads the messages of one feedback entry. The load hook takes the id from the page query and
 * starts the read, which ends in either messages or a failure text. While that text is non-empty,
 * useReadRecovery has grounds to run the same read again.
 */
import { ref, shallowRef } from 'vue'
import { listFeedbackMessages, type FeedbackMessage } from '@/api/support'
import { useReadRecovery } from '@/components/use-read-recovery'
import { onLoad } from '@/runtime/lifecycle'
import { formatErrorText } from '@/utils/format'

const MESSAGE_PAGE_SIZE = 100

/** One feedback conversation, read once per opening. */
export function useFeedbackDetail() {
  const feedbackId = ref('')
  const messages = shallowRef<FeedbackMessage[]>([])
  const loading = ref(false)
  /** Why the conversation could not be read ('' when it was). */
  const failure = ref('')

  async function loadMessages(): Promise<void> {
    // An empty id sends no request and sets no failure; a call during a running read is dropped,
    // not queued.
    if (!feedbackId.value || loading.value) return
    loading.value = true
    try {
      messages.value = await listFeedbackMessages(feedbackId.value, 0, MESSAGE_PAGE_SIZE)
      failure.value = ''
    } catch (error) {
      failure.value = formatErrorText(error) || '会话加载失败'
    } finally {
      loading.value = false
    }
  }

  onLoad((query) => {
    feedbackId.value = typeof query?.id === 'string' ? query.id : ''
    void loadMessages()
  })
  useReadRecovery(() => failure.value !== '', loadMessages)

  return { feedbackId, messages, loading, failure, loadMessages }
}
