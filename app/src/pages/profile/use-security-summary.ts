import { computed, ref } from 'vue'
import { fetchSecuritySummary, type SecuritySummary } from '@/api/auth'
import { errorMessage } from '@/utils/error-toast'
import { maskEmail, maskPhone } from '@/utils/format'

/** The service's facts about the sign-in: the bound phone, the e-mail, whether a password is set. */
export function useSecuritySummary(onLoaded: (summary: SecuritySummary) => void) {
  const summary = ref<SecuritySummary | null>(null)
  const loading = ref(false)
  /** Why the summary could not be loaded; empty while it loads or once it has. */
  const loadFailure = ref('')
  /** The screen shows the service's facts only once it has them: never a guess in their place. */
  const status = computed<'loading' | 'failed' | 'ready'>(() =>
    summary.value ? 'ready' : loadFailure.value && !loading.value ? 'failed' : 'loading',
  )

  const emailBound = computed(() => summary.value?.email.bound === true)
  const passwordSet = computed(() => summary.value?.password.set === true)
  const emailAction = computed(() => (emailBound.value ? '修改邮箱' : '绑定邮箱'))
  const passwordAction = computed(() => (passwordSet.value ? '修改密码' : '设置密码'))
  const phoneText = computed(() => {
    if (!summary.value) return ''
    return summary.value.phone.value ? maskPhone(summary.value.phone.value) : '未绑定'
  })
  const emailText = computed(() => {
    if (!summary.value) return ''
    return summary.value.email.value ? maskEmail(summary.value.email.value) : '未绑定'
  })
  const passwordText = computed(() => (!summary.value ? '' : passwordSet.value ? '已设置' : '未设置'))

  async function load(): Promise<void> {
    if (loading.value) return
    loading.value = true
    loadFailure.value = ''
    try {
      summary.value = await fetchSecuritySummary()
      onLoaded(summary.value)
    } catch (error) {
      // A summary shown before stays: it is still the last word the service gave.
      loadFailure.value = errorMessage(error, '登录管理加载失败')
    } finally {
      loading.value = false
    }
  }

  return { summary, loading, loadFailure, status, emailBound, passwordSet, emailAction, passwordAction, phoneText, emailText, passwordText, load }
}

export type SecuritySummaryState = ReturnType<typeof useSecuritySummary>
