import { HttpTransportError, type Http, type HttpMethod, type HttpRequest, type HttpResponse, type UploadRequest } from '../types'
import { deferred, type Deferred } from './deferred'

/**
 * What a scripted request answers: a partial response (status 200, data '' and no headers by
 * default), a transport failure (`transportFailure('timeout')`, or any thrown error), or a
 * promise of either for answers the test releases later (`deferred()`).
 */
export type HttpAnswer = Partial<HttpResponse> | HttpTransportError | Promise<Partial<HttpResponse> | HttpTransportError>

/** An answer, or a function of the request giving one. */
export type HttpAnswerSource = HttpAnswer | ((request: HttpRequest | UploadRequest) => HttpAnswer)

/**
 * Which requests a route answers: a path ("/api/v1/works", compared with the end of the address
 * without its query string), a RegExp tested on the whole address, or a predicate.
 */
export type UrlMatcher = string | RegExp | ((url: string, request: HttpRequest | UploadRequest) => boolean)

export function transportFailure(message = 'request:fail'): HttpTransportError {
  return new HttpTransportError(message)
}

interface HttpRoute {
  method: HttpMethod | '*'
  matcher: UrlMatcher
  answer: HttpAnswerSource
  once: boolean
}

function matches(route: HttpRoute, method: HttpMethod, request: HttpRequest | UploadRequest): boolean {
  if (route.method !== '*' && route.method !== method) return false
  const { matcher } = route
  if (typeof matcher === 'function') return matcher(request.url, request)
  if (matcher instanceof RegExp) return matcher.test(request.url)
  const path = request.url.split('?')[0].split('#')[0]
  return path === matcher || path.endsWith(matcher)
}

export class HttpDouble implements Http {
  /** Every `request` call, in order, as the code sent it. */
  readonly requests: HttpRequest[] = []
  /** Every `uploadFile` call, in order. */
  readonly uploads: UploadRequest[] = []
  /** Requests and uploads that found no scripted answer (they failed as transport failures). */
  readonly unmatched: Array<HttpRequest | UploadRequest> = []
  private readonly queue: HttpAnswerSource[] = []
  private readonly routes: HttpRoute[] = []

  /** Answer every matching request (the latest matching route wins). Uploads match as POST. */
  route(method: HttpMethod | '*', url: UrlMatcher, answer: HttpAnswerSource): this {
    this.routes.push({ method, matcher: url, answer, once: false })
    return this
  }

  /** Answer the next matching request only; checked before the lasting routes. */
  routeOnce(method: HttpMethod | '*', url: UrlMatcher, answer: HttpAnswerSource): this {
    this.routes.push({ method, matcher: url, answer, once: true })
    return this
  }

  /** Answer the next requests in order, whatever they are; the queue goes before every route. */
  enqueue(...answers: HttpAnswerSource[]): this {
    this.queue.push(...answers)
    return this
  }

  /** Hold the next matching request until the test settles the returned answer. */
  hold(method: HttpMethod | '*', url: UrlMatcher): Deferred<Partial<HttpResponse> | HttpTransportError> {
    const pending = deferred<Partial<HttpResponse> | HttpTransportError>()
    this.routeOnce(method, url, pending.promise)
    return pending
  }

  /** Requests sent so far with this method whose address matches. */
  find(method: HttpMethod | '*', url: UrlMatcher): HttpRequest[] {
    const probe: HttpRoute = { method, matcher: url, answer: {}, once: false }
    return this.requests.filter((request) => matches(probe, request.method, request))
  }

  last(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1]
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request)
    return this.answer(request.method, request)
  }

  uploadFile(request: UploadRequest): Promise<HttpResponse> {
    this.uploads.push(request)
    return this.answer('POST', request)
  }

  private pick(method: HttpMethod, request: HttpRequest | UploadRequest): HttpAnswerSource | undefined {
    if (this.queue.length) return this.queue.shift()
    const once = this.routes.filter((route) => route.once)
    const lasting = this.routes.filter((route) => !route.once)
    for (const list of [once, lasting.reverse()]) {
      const found = list.find((route) => matches(route, method, request))
      if (found) {
        if (found.once) this.routes.splice(this.routes.indexOf(found), 1)
        return found.answer
      }
    }
    return undefined
  }

  private async answer(method: HttpMethod, request: HttpRequest | UploadRequest): Promise<HttpResponse> {
    const source = this.pick(method, request)
    if (source === undefined) {
      this.unmatched.push(request)
      throw new HttpTransportError(`request:fail no answer scripted for ${method} ${request.url}`)
    }
    const answer = await (typeof source === 'function' ? source(request) : source)
    if (answer instanceof Error) throw answer
    return { status: answer.status ?? 200, data: answer.data ?? '', headers: { ...(answer.headers ?? {}) } }
  }
}
