/*
 * Reads `workId` from the page query on load and lets that one value decide both the button's text
 * and where its tap leads.
 */
import { computed, ref } from 'vue'
import { navigation } from '@/runtime'
import { onLoad } from '@/runtime/lifecycle'
import { goHome } from '@/utils/back-or-home'
import { bookDetailUrl } from '@/utils/client-platform'

/** The download landing: back to the shared work when there is one, else home. */
export function useAppDownload() {
  const workId = ref('')
  const primaryText = computed(() => (workId.value ? '继续浏览作品' : '返回首页'))

  function primary() {
    if (!workId.value) {
      void goHome()
      return
    }
    navigation()
      .redirectTo(bookDetailUrl(workId.value))
      .catch((error: unknown) => console.warn('[app-download] cannot open the work', error))
  }

  onLoad((query) => {
    // A missing, non-string or blank id ends as '', which the button treats as no work.
    workId.value = typeof query?.workId === 'string' ? query.workId.trim() : ''
  })

  return { workId, primaryText, primary, goHome: () => goHome() }
}
