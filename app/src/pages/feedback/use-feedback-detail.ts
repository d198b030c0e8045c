/*
 * Reads the first hundred messages of a conversation when its screen loads. The id must be stored
 * before the load starts, since the load reads it from the ref.
 */
import { ref, shallowRef } from 'vue'
import { listFeedbackMessages, type FeedbackMessage } from '@/api/support'
import { ui } from '@/runtime'
import { onLoad } from '@/runtime/lifecycle'
import { formatErrorText } from '@/utils/format'

const MESSAGE_PAGE_SIZE = 100

/** One feedback conversation, read once per opening. */
export function useFeedbackDetail() {
  const feedbackId = ref('')
  const messages = shallowRef<FeedbackMessage[]>([])
  const loading = ref(false)

  async function loadMessages(): Promise<void> {
    // Without an id no request goes out and loading stays false, so the screen can show its empty
    // text.
    if (!feedbackId.value) return
    loading.value = true
    try {
      messages.value = await listFeedbackMessages(feedbackId.value, 0, MESSAGE_PAGE_SIZE)
    } catch (error) {
      ui().showToast({ title: formatErrorText(error), icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  onLoad((query) => {
    feedbackId.value = typeof query?.id === 'string' ? query.id : ''
    void loadMessages()
  })

  return { feedbackId, messages, loading }
}
