import type { PageLocation, PickedFile, SystemInfo, SystemServices } from '../types'

export const TEST_SYSTEM_INFO: SystemInfo = {
  statusBarHeight: 0,
  windowWidth: 390,
  windowHeight: 844,
  brand: '',
  model: '',
  osName: 'android',
  userAgent: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
}

export function locationOf(href: string): PageLocation {
  const url = new URL(href)
  return {
    href: url.href,
    origin: url.origin,
    protocol: url.protocol,
    host: url.host,
    hostname: url.hostname,
    port: url.port,
    pathname: url.pathname,
    search: url.search,
    hash: url.hash,
  }
}

/**
 * System services with settable answers. `infoValue`, `clipboard` and `locationValue` can be
 * changed at any time; `globals` is the page's global object (put WeixinJSBridge there).
 */
export class SystemDouble implements SystemServices {
  infoValue: SystemInfo
  /** What the clipboard holds (written by setClipboard). */
  clipboard = ''
  /** When set, setClipboard rejects with it. */
  clipboardFailure: unknown = null
  readonly phoneCalls: string[] = []
  /** Results for the next chooseImage calls; an empty queue answers [] (cancelled). */
  readonly chosenImages: PickedFile[][] = []
  readonly chooseImageCalls: Array<{ count?: number; sourceType?: Array<'album' | 'camera'> } | undefined> = []
  readonly opened: string[] = []
  readonly assigned: string[] = []
  readonly replaced: string[] = []
  locationValue: PageLocation
  globals: Record<string, any> = {}

  constructor(info: Partial<SystemInfo> = {}, href = 'http://localhost/#/pages/index/index') {
    this.infoValue = { ...TEST_SYSTEM_INFO, ...info }
    this.locationValue = locationOf(href)
  }

  /** Set the page's address, e.g. an OAuth return "https://h5.example/?code=1&state=s#/pages/auth/login". */
  setLocation(href: string): this {
    this.locationValue = locationOf(href)
    return this
  }

  /** Queue the images the next chooseImage call picks. */
  chooseNext(...files: Array<Partial<PickedFile>>): this {
    this.chosenImages.push(
      files.map((file, index) => ({ path: `blob:test/${index}`, name: `image-${index}.png`, size: 1024, type: 'image/png', ...file })),
    )
    return this
  }

  info(): SystemInfo {
    return { ...this.infoValue }
  }
  async setClipboard(text: string): Promise<void> {
    if (this.clipboardFailure) throw this.clipboardFailure
    this.clipboard = text
  }
  async makePhoneCall(phoneNumber: string): Promise<void> {
    this.phoneCalls.push(phoneNumber)
  }
  async chooseImage(options?: { count?: number; sourceType?: Array<'album' | 'camera'> }): Promise<PickedFile[]> {
    this.chooseImageCalls.push(options)
    return this.chosenImages.shift() ?? []
  }
  openUrl(url: string): void {
    this.opened.push(url)
  }
  location(): PageLocation {
    return { ...this.locationValue }
  }
  assignLocation(url: string): void {
    this.assigned.push(url)
  }
  replaceLocation(url: string): void {
    this.replaced.push(url)
    try {
      this.locationValue = locationOf(new URL(url, this.locationValue.href).href)
    } catch {
      // keep the old address when the new one does not parse
    }
  }
  pageGlobals(): Record<string, any> {
    return this.globals
  }
}
