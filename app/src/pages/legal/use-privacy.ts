/*
 * Feeds the privacy screen: the policy is built once during setup, the status bar height is filled
 * in on load with 0 as the fallback, and back chooses its route from the page stack when it is
 * called.
 */
import { ref } from 'vue'
import { navigation, system } from '@/runtime'
import { onLoad } from '@/runtime/lifecycle'
import { privacyPolicy } from './privacy-policy'

const PROFILE_URL = '/pages/profile/profile'

export function usePrivacy() {
  const statusBarHeight = ref(0)
  const policy = privacyPolicy()

  /** Back where the reader came from; opened first (a shared link), to "我的". */
  function back() {
    const nav = navigation()
    const step = nav.getCurrentPages().length > 1 ? nav.navigateBack() : nav.switchTab(PROFILE_URL)
    step.catch((error: unknown) => console.warn('[privacy] cannot go back', error))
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
