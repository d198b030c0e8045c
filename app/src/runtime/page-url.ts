/**
 * Page addresses as the navigation calls and the address bar write them: "/pages/book/detail?id=42".
 * Routes are kept without the leading slash ("pages/book/detail"), queries decoded.
 */

export interface PageTarget {
  route: string
  options: Record<string, string>
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" in a hand-typed address must not make the screen unreachable.
    return text
  }
}

/** Decode a query text ("a=1&b=%E4%BD%A0"); the first occurrence of a key wins. */
export function parseQuery(search: string): Record<string, string> {
  const options: Record<string, string> = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decodePart(eq < 0 ? pair : pair.slice(0, eq))
    const value = eq < 0 ? '' : decodePart(pair.slice(eq + 1))
    if (key && !(key in options)) options[key] = value
  }
  return options
}

function normaliseRoute(path: string): string {
  const parts: string[] = []
  for (const part of path.split('/')) {
    if (!part || part === '.') continue
    if (part === '..') parts.pop()
    else parts.push(part)
  }
  return parts.join('/')
}

/**
 * Split a navigation address into route and query. Addresses without a leading slash are
 * relative to the folder of `fromRoute`, as on the phone ("detail?id=1" from "pages/book/x").
 */
export function parsePageUrl(url: string, fromRoute = ''): PageTarget {
  let text = url.trim()
  const hashAt = text.indexOf('#')
  if (hashAt >= 0) text = text.slice(0, hashAt)
  const queryAt = text.indexOf('?')
  const path = queryAt < 0 ? text : text.slice(0, queryAt)
  const search = queryAt < 0 ? '' : text.slice(queryAt + 1)
  const base = path.startsWith('/') ? '' : fromRoute.split('/').slice(0, -1).join('/')
  return { route: normaliseRoute(base ? `${base}/${path}` : path), options: parseQuery(search) }
}

/** "/pages/book/detail?id=42": the inverse of `parsePageUrl` for absolute addresses. */
export function buildPageUrl(route: string, options: Record<string, string> = {}): string {
  const query = Object.entries(options)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
  return `/${route}${query ? `?${query}` : ''}`
}

/** The address-bar hash of a screen: "#/pages/book/detail?id=42". */
export function pageHash(route: string, options: Record<string, string> = {}): string {
  return `#${buildPageUrl(route, options)}`
}

/** The screen named by an address-bar hash ("#/pages/x?y=1"); an empty route when there is none. */
export function parsePageHash(hash: string): PageTarget {
  const text = hash.startsWith('#') ? hash.slice(1) : hash
  if (!text.startsWith('/')) return { route: '', options: {} }
  return parsePageUrl(text)
}
