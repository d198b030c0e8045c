/**
 * WeChat's web authorisation round trip, shared by sign-in and recharge: the address that sends
 * the listener to WeChat, and reading and removing the `code` and `state` it returns with.
 */
import type { PageLocation } from '@/runtime'

export const WECHAT_AUTHORIZE_ENDPOINT = 'https://open.weixin.qq.com/connect/oauth2/authorize'

const OAUTH_KEYS = new Set(['code', 'state'])

function keyOf(part: string): string {
  const raw = part.split('=')[0].replace(/\+/g, ' ')
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/** Removes `code` and `state` from a query text (without "?"); other keys stay exactly as written. */
function withoutOAuthKeys(query: string): string {
  return query
    .split('&')
    .filter((part) => part !== '' && !OAUTH_KEYS.has(keyOf(part)))
    .join('&')
}

function stripQueryOf(text: string): string {
  const mark = text.indexOf('?')
  if (mark < 0) return text
  const rest = withoutOAuthKeys(text.slice(mark + 1))
  return rest ? `${text.slice(0, mark)}?${rest}` : text.slice(0, mark)
}

/** The page address without the WeChat return keys, both before and inside the fragment. */
export function stripOAuthParams(address: string): string {
  const hashAt = address.indexOf('#')
  const main = hashAt < 0 ? address : address.slice(0, hashAt)
  const fragment = hashAt < 0 ? '' : address.slice(hashAt + 1)
  const cleanMain = stripQueryOf(main)
  const cleanFragment = fragment.includes('?') ? stripQueryOf(fragment) : fragment
  return cleanFragment ? `${cleanMain}#${cleanFragment}` : cleanMain
}

/** WeChat's official-account web authorisation address. */
export function buildWechatAuthorizeUrl(appId: string, redirectUri: string, scope: string, state: string): string {
  const query = [
    ['appid', appId],
    ['redirect_uri', redirectUri],
    ['response_type', 'code'],
    ['scope', scope],
    ['state', state],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&')
  return `${WECHAT_AUTHORIZE_ENDPOINT}?${query}#wechat_redirect`
}

function queryValue(query: string, name: string): string {
  for (const part of query.replace(/^\?/, '').split('&')) {
    if (!part) continue
    if (keyOf(part) !== name) continue
    const raw = part.slice(part.indexOf('=') + 1 || part.length).replace(/\+/g, ' ')
    try {
      return decodeURIComponent(raw)
    } catch {
      return raw
    }
  }
  return ''
}

/** `code` and `state` from the screen's query, else the page's query, else the fragment's query. */
export function readOAuthReturn(
  query: Record<string, string | undefined>,
  location: Pick<PageLocation, 'search' | 'hash'>,
): { code: string; state: string } {
  const fragment = String(location.hash ?? '')
  const fragmentQuery = fragment.includes('?') ? fragment.slice(fragment.indexOf('?') + 1) : ''
  const pick = (name: string) =>
    String(query[name] ?? '') || queryValue(String(location.search ?? ''), name) || queryValue(fragmentQuery, name)
  return { code: pick('code'), state: pick('state') }
}
