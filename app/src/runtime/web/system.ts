import type { NativeObject, PageLocation, PickedFile, SystemInfo, SystemServices } from '../types'

/** Brand, model and OS from a user-agent text; empty texts where it tells nothing. */
export function describeUserAgent(ua: string): Pick<SystemInfo, 'brand' | 'model' | 'osName'> {
  let osName = ''
  if (/android/i.test(ua)) osName = 'android'
  else if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && /mobile/i.test(ua))) osName = 'ios'
  else if (/windows/i.test(ua)) osName = 'windows'
  else if (/mac os x|macintosh/i.test(ua)) osName = 'macos'
  else if (/linux|x11|cros/i.test(ua)) osName = 'linux'

  let model = ''
  let brand = ''
  if (osName === 'ios') {
    model = /ipad/i.test(ua) ? 'iPad' : /ipod/i.test(ua) ? 'iPod' : 'iPhone'
    brand = 'apple'
  } else if (osName === 'android') {
    // "Android 14; Pixel 8 Build/..." or "Android 13; 23049RAD8C)"
    const match = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/i.exec(ua)
    model = match?.[1]?.trim() ?? ''
    if (/^(wv|k)$/i.test(model)) model = ''
    // Model codes first (they carry no brand word), then brand words anywhere in the text.
    const byModel: Array<[RegExp, string]> = [
      [/^(?:redmi|mi\s|poco|m?2\d{3}[0-9a-z]{3,})/i, 'xiaomi'],
      [/^(?:(?:ana|els|noh|lio|tas|vog|ele)-|(?:mate|p\d0)\b)/i, 'huawei'],
      [/^(?:pd|ph|pe|pf|cph)[a-z]?\d{3,}/i, 'oppo'],
      [/^v\d{4}[a-z]?$/i, 'vivo'],
      [/^sm-/i, 'samsung'],
      [/^pixel/i, 'google'],
    ]
    const byWord: Array<[RegExp, string]> = [
      [/xiaomi|miuibrowser/i, 'xiaomi'],
      [/huawei|harmonyos/i, 'huawei'],
      [/honor/i, 'honor'],
      [/oppo|heytap/i, 'oppo'],
      [/vivo/i, 'vivo'],
      [/oneplus/i, 'oneplus'],
      [/samsung/i, 'samsung'],
      [/meizu/i, 'meizu'],
    ]
    brand = byModel.find(([pattern]) => pattern.test(model))?.[1] ?? byWord.find(([pattern]) => pattern.test(ua))?.[1] ?? ''
  }
  return { brand, model, osName }
}

// The top safe-area inset, read from a custom property of a hidden probe: its value is worked
// out from the styles alone. A probe's box (like the window's size) makes the browser lay the
// whole page out first, which, asked while the first screen mounts, doubled that screen's layout
// work. The box is the fallback for a browser that leaves env() unsubstituted there.
function measureSafeAreaTop(doc: Document): number {
  try {
    const probe = doc.createElement('div')
    probe.style.cssText = 'display:none;--tl-safe-top:env(safe-area-inset-top, 0px)'
    doc.body.appendChild(probe)
    let height = Number.parseFloat(doc.defaultView?.getComputedStyle(probe).getPropertyValue('--tl-safe-top') ?? '')
    if (!Number.isFinite(height)) {
      probe.style.cssText = 'position:fixed;top:0;left:0;height:env(safe-area-inset-top, 0px);width:0;visibility:hidden;pointer-events:none'
      height = probe.getBoundingClientRect().height
    }
    probe.remove()
    return Number.isFinite(height) && height > 0 ? Math.round(height) : 0
  } catch {
    return 0
  }
}

function copyWithTextarea(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;left:0;opacity:0'
  doc.body.appendChild(area)
  area.select()
  let copied = false
  try {
    copied = doc.execCommand('copy')
  } catch {
    copied = false
  }
  area.remove()
  return copied
}

function pickFiles(doc: Document, options: { count?: number; sourceType?: Array<'album' | 'camera'> }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (options.count ?? 9) > 1
    if (options.sourceType && options.sourceType.length === 1 && options.sourceType[0] === 'camera') {
      input.setAttribute('capture', 'environment')
    }
    input.style.display = 'none'
    let done = false
    const win = doc.defaultView
    const onFocus = () => {
      // Browsers without the "cancel" event: the page regains focus when the picker closes;
      // the change event of a real pick can come a little later, so wait before giving up.
      win?.setTimeout(() => finish(Array.from(input.files ?? [])), 1000)
    }
    const finish = (files: File[]) => {
      if (done) return
      done = true
      win?.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    doc.body.appendChild(input)
    input.click()
    // Listen after the click: opening the picker itself takes the focus away first.
    win?.setTimeout(() => win.addEventListener('focus', onFocus), 0)
  })
}

export function createWebSystem(win: Window = window): SystemServices {
  const doc = win.document
  let statusBarHeight: number | null = null

  return {
    info(): SystemInfo {
      if (statusBarHeight === null) statusBarHeight = measureSafeAreaTop(doc)
      const userAgent = win.navigator.userAgent
      return {
        statusBarHeight,
        // read when asked for: the window's size too makes the browser lay the page out
        get windowWidth() {
          return win.innerWidth
        },
        get windowHeight() {
          return win.innerHeight
        },
        userAgent,
        ...describeUserAgent(userAgent),
      }
    },

    async setClipboard(text) {
      try {
        if (win.navigator.clipboard?.writeText) {
          await win.navigator.clipboard.writeText(text)
          return
        }
      } catch {
        // Refused (no permission, insecure page): try the old way below.
      }
      if (!copyWithTextarea(doc, text)) throw new Error('setClipboardData:fail')
    },

    async makePhoneCall(phoneNumber) {
      win.location.href = `tel:${phoneNumber.replace(/[^\d+#*,;]/g, '')}`
    },

    async chooseImage(options = {}): Promise<PickedFile[]> {
      const files = await pickFiles(doc, options)
      const limit = Math.max(1, options.count ?? 9)
      return files.slice(0, limit).map((file) => ({
        path: URL.createObjectURL(file),
        name: file.name,
        size: file.size,
        type: file.type,
        blob: file,
      }))
    },

    openUrl(url) {
      win.open(url, '_blank', 'noopener')
    },

    location(): PageLocation {
      const { href, origin, protocol, host, hostname, port, pathname, search, hash } = win.location
      return { href, origin, protocol, host, hostname, port, pathname, search, hash }
    },

    assignLocation(url) {
      win.location.assign(url)
    },

    replaceLocation(url) {
      // Keep the router's marker and, when the new address has none, the current screen's hash.
      const next = new URL(url, win.location.href)
      if (!next.hash) next.hash = win.location.hash
      win.history.replaceState(win.history.state, '', next.href)
    },

    pageGlobals() {
      return win as unknown as NativeObject
    },
  }
}
