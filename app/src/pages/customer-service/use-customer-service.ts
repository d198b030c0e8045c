/*
 * Reads the service contact when the page loads and derives phone, hours and note from it, since
 * the answer may carry each under several field names. The three texts are computed from `info`,
 * so one successful `load` updates them together, and a failed one keeps the earlier contact and
 * sets `failure`. Recovery runs `load` again while `failure` is not empty.
 */
import { computed, ref, shallowRef } from 'vue'
import { fetchCustomerServiceInfo, type CustomerServiceInfo } from '@/api/support'
import { navigation, system } from '@/runtime'
import { useReadRecovery } from '@/components/use-read-recovery'
import { onLoad } from '@/runtime/lifecycle'
import { formatErrorText } from '@/utils/format'

export const DEFAULT_SERVICE_NOTE = '如遇忙线，可在意见反馈中留言，我们会逐条跟进。'
/**
 * Doubles as the shown placeholder and as the sign `call` checks, so changing how a missing phone
 * is displayed also affects dialling.
 */
const NOTHING = '-'

/** The first of `fields` that holds a non-empty value, as text. */
export function firstFilled(info: CustomerServiceInfo | null, fields: readonly string[]): string {
  if (!info) return ''
  for (const field of fields) {
    const value = info[field]
    if (value === undefined || value === null) continue
    const text = String(value).trim()
    // Trimming only decides whether a field counts: ' 400-1 ' is returned with its spaces, '  ' is
    // skipped, and the number 0 counts as filled and becomes '0'.
    if (text) return typeof value === 'string' ? value : text
  }
  return ''
}

export function useCustomerService() {
  const info = shallowRef<CustomerServiceInfo | null>(null)
  const loading = ref(false)
  /** Why the contact could not be read ('' when it was). */
  const failure = ref('')

  // The order of names is the priority: `tel` is used only when `phone` and `servicePhone` are
  // both missing or blank.
  const phone = computed(() => firstFilled(info.value, ['phone', 'servicePhone', 'tel']) || NOTHING)
  const hours = computed(() => firstFilled(info.value, ['serviceHours', 'serviceTime', 'workingHours']) || NOTHING)
  const note = computed(() => firstFilled(info.value, ['note', 'remark', 'notes']) || DEFAULT_SERVICE_NOTE)

  async function load(): Promise<void> {
    if (loading.value) return
    loading.value = true
    try {
      info.value = await fetchCustomerServiceInfo()
      failure.value = ''
    } catch (error) {
      failure.value = formatErrorText(error) || '客服信息加载失败'
    } finally {
      loading.value = false
    }
  }

  /** Dials the number exactly as the service gave it; nothing to dial before it arrived. */
  function call() {
    if (phone.value === NOTHING) return
    system()
      .makePhoneCall(phone.value)
      .catch((error: unknown) => console.warn('[customer-service] phone call failed', error))
  }

  function openFeedback() {
    navigation()
      .navigateTo('/pages/feedback/list')
      .catch((error: unknown) => console.warn('[customer-service] navigation failed', error))
  }

  onLoad(() => {
    void load()
  })
  useReadRecovery(() => failure.value !== '', load)

  return { loading, failure, phone, hours, note, load, call, openFeedback }
}
