/**
 * HLS playback for browsers without native HLS (desktop Chrome, Firefox, Android WebView before
 * native support). hls.js is large, so it is fetched only when such an address must play.
 */

export interface HlsAttachment {
  destroy(): void
}

export interface HlsCallbacks {
  /** A fatal stream error that hls.js could not recover from. */
  onFatalError(code: number, message: string): void
}

/** .m3u8 addresses, with or without query or fragment. */
export function isHlsUrl(url: string): boolean {
  return /\.m3u8(?:[?#]|$)/i.test(url)
}

export function hasNativeHls(element: HTMLMediaElement): boolean {
  try {
    return element.canPlayType('application/vnd.apple.mpegurl') !== ''
  } catch {
    return false
  }
}

/**
 * Attach `url` to `element` through hls.js. Gives null when hls.js cannot work in this browser
 * (no Media Source Extensions): the caller then hands the address to the element unchanged.
 */
export async function attachHls(
  element: HTMLMediaElement,
  url: string,
  callbacks: HlsCallbacks,
): Promise<HlsAttachment | null> {
  const { default: Hls } = await import('hls.js')
  if (!Hls.isSupported()) return null
  const hls = new Hls({ enableWorker: true })
  let mediaRecoveries = 0
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal) return
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && mediaRecoveries < 1) {
      // One decode hiccup is worth a media recovery before the store is told.
      mediaRecoveries += 1
      hls.recoverMediaError()
      return
    }
    const code = data.type === Hls.ErrorTypes.NETWORK_ERROR ? 2 : data.type === Hls.ErrorTypes.MEDIA_ERROR ? 3 : 0
    callbacks.onFatalError(code, String(data.details || data.type || 'hls error'))
  })
  hls.loadSource(url)
  hls.attachMedia(element)
  return { destroy: () => hls.destroy() }
}
