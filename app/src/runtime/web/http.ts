/*
 * Turns request descriptions into fetch calls and fetch results into plain status, data and header
 * records. GET data goes into the address, other methods carry a body, and uploads build a
 * multipart form; all three then pass through one send function that owns the timer, the abort
 * signal and the mapping of failures. The body is read inside that same guarded step, so a
 * connection lost halfway through counts as no answer.
 */
import { HttpTransportError, type Http, type HttpRequest, type HttpResponse, type UploadRequest } from '../types'

export const DEFAULT_TIMEOUT_MS = 60000
/** What a listener reads when no answer came; the browser's own text ("Failed to fetch") is English. */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试'
export const TIMEOUT_TEXT = '网络请求超时，请稍后重试'

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>

/** Render `data` into a query string: null/undefined skipped, arrays as repeated keys, objects as JSON. */
export function renderQuery(data: unknown): string {
  if (data === null || data === undefined) return ''
  // A ready-made query text is taken as already encoded; only one leading "?" is removed so that
  // the joiner is not doubled.
  if (typeof data === 'string') return data.replace(/^\?/, '')
  if (typeof data !== 'object') return ''
  const parts: string[] = []
  // Null and undefined are dropped here, so they vanish inside arrays too: { ids: [1, null, 2] }
  // gives "ids=1&ids=2".
  const add = (key: string, value: unknown) => {
    if (value === null || value === undefined) return
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (Array.isArray(value)) value.forEach((item) => add(key, item))
    else add(key, value)
  }
  return parts.join('&')
}

/**
 * Inserts the query before any fragment, since text after "#" is not sent to the server.
 * "/a?x=1#top" with { p: 2 } becomes "/a?x=1&p=2#top". An empty query leaves the address
 * untouched.
 */
export function withQuery(url: string, data: unknown): string {
  const query = renderQuery(data)
  if (!query) return url
  const hashAt = url.indexOf('#')
  const base = hashAt < 0 ? url : url.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : url.slice(hashAt)
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return `${base}${joiner}${query}${hash}`
}

/**
 * `name` has to be given in lower case, as only the keys are folded.
 */
function hasHeader(headers: Record<string, string>, name: string) {
  return Object.keys(headers).some((key) => key.toLowerCase() === name)
}

async function readResponse(response: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {}
  response.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value
  })
  const text = await response.text()
  let data: unknown = text
  const type = headers['content-type'] ?? ''
  // JSON is recognised by its content type or, failing that, by a leading "{" or "[". A bare 42
  // sent as plain text therefore stays the text "42", and a body that does not parse is handed
  // over as text instead of failing the request.
  if (text && (type.includes('json') || /^\s*[[{]/.test(text))) {
    try {
      data = JSON.parse(text)
    } catch {
      data = text
    }
  }
  return { status: response.status, data, headers }
}

export interface WebHttpOptions {
  /** Default: the page's fetch. */
  fetch?: FetchFunction
}

/**
 * HTTP over fetch. Any answer resolves (whatever its status); no answer — network failure, abort
 * or the time-out (default 60000 ms) — rejects with HttpTransportError and the platform's text.
 */
export function createWebHttp({ fetch: fetchFn = (input, init) => globalThis.fetch(input, init) }: WebHttpOptions = {}): Http {
  async function send(url: string, init: RequestInit, timeout = DEFAULT_TIMEOUT_MS): Promise<HttpResponse> {
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      // Set before aborting, because the abort surfaces as an ordinary rejection and this flag
      // alone tells a time-out from a network failure.
      timedOut = true
      controller.abort()
    }, timeout)
    try {
      const response = await fetchFn(url, { ...init, signal: controller.signal })
      // The await matters: returning the bare promise would clear the timer before the body has
      // arrived and let a read failure bypass the catch.
      return await readResponse(response)
    } catch (error) {
      if (timedOut) throw new HttpTransportError(TIMEOUT_TEXT, { cause: error })
      throw new HttpTransportError(NETWORK_FAILURE_TEXT, { cause: error })
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    request(request: HttpRequest) {
      // Copied because a Content-Type may be added below, and the caller's object must not change.
      const headers = { ...request.headers }
      const priority = request.priority ? { priority: request.priority } : {}
      if (request.method === 'GET') {
        return send(withQuery(request.url, request.data), { method: 'GET', headers, ...priority }, request.timeout)
      }
      let body: string | undefined
      // Undefined means no body and no added Content-Type, while null is sent as the JSON text
      // "null". A string goes out as it is, without being quoted again.
      if (request.data !== undefined) {
        body = typeof request.data === 'string' ? request.data : JSON.stringify(request.data)
        if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json'
      }
      return send(request.url, { method: request.method, headers, body, ...priority }, request.timeout)
    },

    async uploadFile(request: UploadRequest) {
      const form = new FormData()
      for (const [key, value] of Object.entries(request.formData ?? {})) form.append(key, value)
      let file = request.file.blob
      if (!file) {
        // A picked file known only by its local address (an object URL): read it back.
        try {
          file = await (await fetchFn(request.file.path, {})).blob()
        } catch (error) {
          throw new HttpTransportError('无法读取所选文件', { cause: error })
        }
      }
      const fileName = request.file.name || 'file'
      // A File already bearing the right name is reused; anything else is wrapped to give it one.
      // The blob's own type wins over the picked type, which fills in only when the blob's is
      // empty.
      const part = file instanceof File && file.name === fileName ? file : new File([file], fileName, { type: file.type || request.file.type })
      form.append(request.name, part, fileName)
      // The browser writes the multipart boundary itself; a Content-Type of ours would break it.
      const headers = Object.fromEntries(Object.entries(request.headers).filter(([key]) => key.toLowerCase() !== 'content-type'))
      return send(request.url, { method: 'POST', headers, body: form }, request.timeout)
    },
  }
}
