/**
 * The link "分享" copies for a work: an absolute address on the service's web origin that opens
 * the share landing screen with the work id, from where the listener reaches the work (in the
 * browser or, through the landing screen's offer, in the app).
 */
import { resolveApiBaseUrl } from '@/api/api-base'
import { system } from '@/runtime'
import { appSettings } from '@/settings'

export const SHARE_LANDING_ROUTE = 'pages/share/work'

function originOf(address: string): string {
  if (!/^https?:\/\//i.test(address)) return ''
  try {
    return new URL(address).origin
  } catch {
    return ''
  }
}

/**
 * Where shared links point: the configured origin, else the origin of the service's base URL,
 * else the page's own origin (the service serves the web app), else the installed app's default
 * service origin.
 */
export function shareWebOrigin(): string {
  const settings = appSettings()
  const configured = originOf(settings.shareWebOrigin)
  if (configured) return configured
  let base = ''
  try {
    base = resolveApiBaseUrl()
  } catch {
    base = ''
  }
  const fromBase = originOf(base)
  if (fromBase) return fromBase
  let page = ''
  try {
    page = system().location().origin
  } catch {
    page = ''
  }
  return originOf(page) || originOf(settings.apiDefaultOrigin)
}

/** The in-app address of the share landing screen for a work: "/pages/share/work?id=42". */
export function shareLandingPath(workId: string | number): string {
  return `/${SHARE_LANDING_ROUTE}?id=${encodeURIComponent(String(workId ?? ''))}`
}

/** The absolute share link of a work: "https://tinglan.example/#/pages/share/work?id=42". */
export function workShareUrl(workId: string | number): string {
  return `${shareWebOrigin()}/#${shareLandingPath(workId)}`
}
