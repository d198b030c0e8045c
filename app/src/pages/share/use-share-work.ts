import { ref } from 'vue'
import { navigation, system, ui } from '@/runtime'
import { onLoad } from '@/runtime/lifecycle'
import { bookDetailUrl, isAppWebShell, isWebPage } from '@/utils/client-platform'

export const APP_DOWNLOAD_URL = '/pages/app-download/app-download'

/** WeChat's built-in browser says so in its user agent. */
export function isWechatBrowser(userAgent: unknown): boolean {
  return typeof userAgent === 'string' && userAgent.toLowerCase().includes('micromessenger')
}

function currentUserAgent(): string {
  try {
    return system().info().userAgent || ''
  } catch {
    return ''
  }
}

/** Target of a shared work link: offer the app or the web, then move on to the work. */
export function useShareWork() {
  const workId = ref('')
  const opening = ref(false)

  function replaceWith(url: string): Promise<void> {
    return navigation().redirectTo(url)
  }

  /** Leaves for the work; a second tap while it is on its way does nothing. */
  function open() {
    if (!workId.value || opening.value) return
    opening.value = true
    replaceWith(bookDetailUrl(workId.value)).catch((error: unknown) => {
      // Still here: let the listener try again.
      opening.value = false
      console.warn('[share] cannot open the work', error)
    })
  }

  function continueOnWeb() {
    if (!workId.value) return
    replaceWith(bookDetailUrl(workId.value)).catch((error: unknown) => console.warn('[share] cannot open the work', error))
  }

  async function offerChoice(): Promise<void> {
    if (isAppWebShell() || !isWebPage()) {
      open()
      return
    }
    if (isWechatBrowser(currentUserAgent())) {
      const answer = await ui().showModal({
        title: '用 App 收听',
        content: '微信里无法直接打开 App。点右上角「⋯」选择「在浏览器中打开」，即可跳转 App；也可以继续用网页版收听。',
        confirmText: '用网页版',
        cancelText: '知道了',
      })
      if (answer.confirm) continueOnWeb()
      return
    }
    const answer = await ui().showModal({
      title: '打开听澜 App',
      content: '检测到这是听澜的作品链接，是否打开 App 收听？未安装将跳转下载页。',
      confirmText: '打开 App',
      cancelText: '用网页版',
    })
    if (answer.confirm) open()
    else continueOnWeb()
  }

  onLoad((query) => {
    workId.value = typeof query?.id === 'string' ? query.id.trim() : ''
    if (!workId.value) {
      replaceWith(APP_DOWNLOAD_URL).catch((error: unknown) => console.warn('[share] cannot open the download page', error))
      return
    }
    void offerChoice()
  })

  return { workId, opening, open, continueOnWeb }
}
