import { ref } from 'vue'
import { system } from '@/runtime'
import { onLoad } from '@/runtime/lifecycle'
import { goBackOrHome } from '@/utils/back-or-home'
import { privacyPolicy } from './privacy-policy'

const PROFILE_URL = '/pages/profile/profile'

export function usePrivacy() {
  const statusBarHeight = ref(0)
  const policy = privacyPolicy()

  /** Back where the reader came from; opened first (a shared link), to "我的". */
  function back() {
    void goBackOrHome(PROFILE_URL)
  }

  onLoad(() => {
    try {
      statusBarHeight.value = system().info().statusBarHeight || 0
    } catch {
      statusBarHeight.value = 0
    }
  })

  return { statusBarHeight, policy, back }
}
