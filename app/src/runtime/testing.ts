/**
 * Test doubles of every platform service. `installTestRuntime()` installs a fresh set and returns
 * handles to script and inspect them; `mountPage()` mounts a screen under a test page host.
 *
 *   const t = installTestRuntime({ storage: { 'user-store': '{...}' } })
 *   t.http.route('GET', '/api/v1/home/feed', { data: { success: true, data: feed } })
 *   const page = mountPage(HomeScreen, { query: {}, global: { plugins: [pinia] } })
 *   await flushPromises()
 *   expect(t.http.requests).toHaveLength(2)
 */
import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { installRuntime } from './index'
import { OfflineFetchError, OfflineQuotaError } from './offline/errors'
import { createPageHost, PageHostView, type PageHost } from './lifecycle'
import { createPageStack, type PageStack } from './page-stack'
import { buildPageUrl } from './page-url'
import { createStackNavigation, type NavigationCall } from './stack-navigation'
import {
  HttpTransportError,
  type ActionSheetOptions,
  type AppEvent,
  type AppLifecycle,
  type AudioErrorInfo,
  type AudioEvent,
  type AudioMetadata,
  type AudioPlayer,
  type Http,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStorage,
  type ModalOptions,
  type ModalResult,
  type NativeBridge,
  type Navigation,
  type DownloadRecord,
  type OfflineServices,
  type StorageEstimate,
  type PageEntry,
  type PageLocation,
  type PickedFile,
  type Runtime,
  type SystemInfo,
  type SystemServices,
  type ToastOptions,
  type Ui,
  type UploadRequest,
} from './types'

// ---------------------------------------------------------------- helpers

/** A promise with its settle functions in hand, for answers the test releases later. */
export interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

// ---------------------------------------------------------------- http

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

// ---------------------------------------------------------------- storage

export type StorageOperation = 'get' | 'set' | 'remove'

/**
 * In-memory key-value storage. Like the web, `set` keeps texts unchanged and stores other values
 * as JSON text, unless `structured` is on (a platform that keeps objects). Pre-fill with texts or
 * structured values to test readers that accept both.
 */
export class StorageDouble implements KeyValueStorage {
  /** The stored values by key; tests may read and write it directly. */
  readonly data = new Map<string, unknown>()
  /** Keep non-text values as they are instead of their JSON text. */
  structured = false
  private failures = new Map<StorageOperation, unknown>()

  /** Put values in as they are (texts stay texts, objects stay objects). */
  fill(values: Record<string, unknown>): this {
    for (const [key, value] of Object.entries(values)) this.data.set(key, value)
    return this
  }

  /** Make the named operations throw `error` until `heal()`. */
  fail(operations: StorageOperation[] = ['get', 'set', 'remove'], error: unknown = new Error('storage:fail')): this {
    for (const operation of operations) this.failures.set(operation, error)
    return this
  }

  heal(): this {
    this.failures.clear()
    return this
  }

  /** The stored value parsed from JSON text (or the structured value itself); undefined when absent. */
  json<T = any>(key: string): T | undefined {
    const value = this.data.get(key)
    if (value === undefined || value === null) return undefined
    return (typeof value === 'string' ? JSON.parse(value) : value) as T
  }

  get(key: string): unknown {
    this.check('get')
    return this.data.has(key) ? this.data.get(key) : null
  }

  set(key: string, value: unknown): void {
    this.check('set')
    this.data.set(key, typeof value === 'string' || this.structured ? value : JSON.stringify(value))
  }

  remove(key: string): void {
    this.check('remove')
    this.data.delete(key)
  }

  private check(operation: StorageOperation) {
    if (this.failures.has(operation)) throw this.failures.get(operation)
  }
}

// ---------------------------------------------------------------- ui

type Scripted<T, O> = T | Promise<T> | ((options: O) => T | Promise<T>)

/**
 * Records what the screen showed. Modals answer from the scripted queue, else "confirm" (with
 * the empty text for an editable one); action sheets answer from their queue, else -1 (dismissed).
 */
export class UiDouble implements Ui {
  /** Every toast, normalised: `icon` and `duration` filled with their defaults. */
  readonly toasts: Array<Required<ToastOptions>> = []
  hideToastCount = 0
  readonly modals: ModalOptions[] = []
  readonly actionSheets: ActionSheetOptions[] = []
  /** Titles of every showLoading call, in order. */
  readonly loadingTitles: string[] = []
  /** Whether the blocking loading indicator is up now (a later toast replaces it). */
  loading = false
  private modalAnswers: Array<Scripted<Partial<ModalResult>, ModalOptions>> = []
  private sheetAnswers: Array<Scripted<number, ActionSheetOptions>> = []

  /** Queue answers for the next modals: `{ confirm: false }`, `{ content: 'text' }`, a promise... */
  answerModal(...answers: Array<Scripted<Partial<ModalResult>, ModalOptions>>): this {
    this.modalAnswers.push(...answers)
    return this
  }

  /** Queue the tapped index (or -1) for the next action sheets. */
  answerActionSheet(...answers: Array<Scripted<number, ActionSheetOptions>>): this {
    this.sheetAnswers.push(...answers)
    return this
  }

  /** Titles of every toast, in order. */
  toastTitles(): string[] {
    return this.toasts.map((toast) => toast.title)
  }

  lastToast(): Required<ToastOptions> | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  lastModal(): ModalOptions | undefined {
    return this.modals[this.modals.length - 1]
  }

  showToast(options: ToastOptions | string): void {
    const value = typeof options === 'string' ? { title: options } : options
    this.toasts.push({ title: value.title, icon: value.icon ?? 'none', duration: value.duration ?? 2000 })
    // As on the device, a toast takes the place of the loading indicator.
    this.loading = false
  }

  /** Closes the toast or the loading indicator (they are one on the device). */
  hideToast(): void {
    this.hideToastCount++
    this.loading = false
  }

  async showModal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options)
    const next = this.modalAnswers.shift()
    const answer = await (typeof next === 'function' ? next(options) : next)
    const confirm = answer?.confirm ?? (answer?.cancel === undefined ? true : !answer.cancel)
    const result: ModalResult = { confirm, cancel: answer?.cancel ?? !confirm }
    if (options.editable || answer?.content !== undefined) result.content = answer?.content ?? ''
    return result
  }

  async showActionSheet(options: ActionSheetOptions): Promise<number> {
    this.actionSheets.push(options)
    const next = this.sheetAnswers.shift()
    const answer = await (typeof next === 'function' ? next(options) : next)
    return answer ?? -1
  }

  showLoading(title = ''): void {
    this.loadingTitles.push(title)
    this.loading = true
  }

  hideLoading(): void {
    this.loading = false
  }
}

// ---------------------------------------------------------------- navigation

export const TEST_TAB_ROUTES = [
  'pages/index/index',
  'pages/last-play/last-play',
  'pages/favorites/favorites',
  'pages/profile/profile',
] as const

export interface NavigationRecord {
  method: NavigationCall
  /** The address passed, or the delta of navigateBack. */
  url?: string
  delta?: number
}

/**
 * A real page stack without DOM: navigateTo of a tab rejects, navigateBack stops at the root
 * (or goes to the home tab from a non-tab first screen), and every call is recorded, also the
 * refused ones.
 */
export class NavigationDouble implements Navigation {
  readonly calls: NavigationRecord[] = []
  readonly stack: PageStack
  private readonly inner: Navigation

  constructor(tabRoutes: readonly string[] = TEST_TAB_ROUTES, initialPages: PageEntry[] = [{ route: tabRoutes[0], options: {} }]) {
    this.stack = createPageStack({ tabRoutes, homeRoute: tabRoutes[0] })
    this.inner = createStackNavigation(this.stack)
    this.setPages(initialPages)
  }

  /** Replace the whole stack (bottom first) without recording calls. */
  setPages(pages: PageEntry[]): this {
    pages.forEach((page, index) => {
      if (index === 0) this.stack.reset(page.route, page.options)
      else this.stack.push(page.route, page.options)
    })
    return this
  }

  /** The top screen, e.g. `{ route: 'pages/book/detail', options: { id: '42' } }`. */
  current(): PageEntry | undefined {
    const top = this.stack.top()
    return top ? { route: top.route, options: { ...top.options } } : undefined
  }

  /** The top screen as an address, "/pages/book/detail?id=42". */
  currentUrl(): string {
    const top = this.stack.top()
    return top ? buildPageUrl(top.route, top.options) : ''
  }

  /** Recorded calls of one method. */
  callsOf(method: NavigationCall): NavigationRecord[] {
    return this.calls.filter((call) => call.method === method)
  }

  isTab(route: string) {
    return this.inner.isTab(route)
  }
  navigateTo(url: string) {
    this.calls.push({ method: 'navigateTo', url })
    return this.inner.navigateTo(url)
  }
  redirectTo(url: string) {
    this.calls.push({ method: 'redirectTo', url })
    return this.inner.redirectTo(url)
  }
  switchTab(url: string) {
    this.calls.push({ method: 'switchTab', url })
    return this.inner.switchTab(url)
  }
  reLaunch(url: string) {
    this.calls.push({ method: 'reLaunch', url })
    return this.inner.reLaunch(url)
  }
  navigateBack(delta = 1) {
    this.calls.push({ method: 'navigateBack', delta })
    return this.inner.navigateBack(delta)
  }
  getCurrentPages(): PageEntry[] {
    return this.inner.getCurrentPages()
  }
}

// ---------------------------------------------------------------- system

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

// ---------------------------------------------------------------- native bridge

/** The native bridge probe: null (a plain browser) until `setBridge(fake)`. */
export class NativeDouble {
  private current: NativeBridge | null = null

  setBridge(bridge: NativeBridge | null): this {
    this.current = bridge
    return this
  }

  bridge(): NativeBridge | null {
    return this.current
  }
}

// ---------------------------------------------------------------- offline

/** What a scripted audio fetch gives: its size, a failure, or a promise of either the test releases. */
export type AudioFetchAnswer = number | Error | Promise<number | Error>

/**
 * Downloads kept in memory. Audio fetches answer from `audio` by address (size in bytes, an
 * Error, or a deferred one); `full()` makes the next stores fail as a full disk does; `online`
 * and `goOnline()` play the network coming back; `announceUpdate()` a new version waiting.
 */
export class OfflineDouble implements OfflineServices {
  available = true
  records = new Map<string, DownloadRecord>()
  /** Stored audio sizes by episode id. */
  stored = new Map<string, number>()
  audio = new Map<string, AudioFetchAnswer>()
  fetched: string[] = []
  account = ''
  persistCalls = 0
  persistGranted = true
  space: StorageEstimate | null = { usage: 0, quota: 1_000_000_000 }
  isOnline = true
  updateListener: (() => void) | null = null
  updatesApplied = 0
  private onlineListeners = new Set<() => void>()
  private diskFull = false

  full(value = true): this {
    this.diskFull = value
    return this
  }

  goOnline(): void {
    this.isOnline = true
    for (const listener of [...this.onlineListeners]) listener()
  }

  announceUpdate(): void {
    this.updateListener?.()
  }

  async listDownloads(): Promise<DownloadRecord[]> {
    return [...this.records.values()].map((record) => ({ ...record }))
  }

  async putDownload(record: DownloadRecord): Promise<void> {
    this.records.set(record.episodeId, { ...record })
  }

  async removeDownload(episodeId: string): Promise<void> {
    this.records.delete(episodeId)
    this.stored.delete(episodeId)
  }

  async fetchAudio(episodeId: string, url: string, onProgress: (received: number, total: number) => void): Promise<number> {
    this.fetched.push(url)
    const answer = await (this.audio.get(url) ?? new OfflineFetchError('网络不可用，下载未完成'))
    if (answer instanceof Error) throw answer
    onProgress(Math.floor(answer / 2), answer)
    if (this.diskFull) throw new OfflineQuotaError()
    this.stored.set(episodeId, answer)
    onProgress(answer, answer)
    return answer
  }

  async audioAddress(episodeId: string): Promise<string> {
    return this.stored.has(episodeId) ? `https://app.test/offline-audio/${episodeId}` : ''
  }

  async estimate(): Promise<StorageEstimate | null> {
    return this.space && { ...this.space }
  }

  async persist(): Promise<boolean> {
    this.persistCalls += 1
    return this.persistGranted
  }

  async setAccount(accountId: string): Promise<void> {
    this.account = accountId
  }

  online(): boolean {
    return this.isOnline
  }

  onOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener)
    return () => this.onlineListeners.delete(listener)
  }

  registerWorker(onUpdate: () => void, beforeRegister?: () => Promise<unknown>): void {
    this.updateListener = onUpdate
    void beforeRegister?.()
  }

  applyUpdate(): void {
    this.updatesApplied += 1
  }
}

// ---------------------------------------------------------------- app lifecycle

/** App show/hide and the error hooks, fired by the test. */
export class AppLifecycleDouble implements AppLifecycle {
  private listeners = new Map<string, Set<(payload?: any) => void>>()

  on(event: AppEvent, listener: () => void): () => void {
    return this.add(event, listener)
  }
  onError(listener: (error: unknown) => void): () => void {
    return this.add('error', listener)
  }
  onUnhandledRejection(listener: (event: { reason?: unknown; event: unknown }) => void): () => void {
    return this.add('unhandledrejection', listener)
  }

  /** Number of listeners subscribed to an event ('show', 'hide', 'error', 'unhandledrejection'). */
  listenerCount(event: AppEvent | 'error' | 'unhandledrejection'): number {
    return this.listeners.get(event)?.size ?? 0
  }

  emitShow(): void {
    this.emit('show')
  }
  emitHide(): void {
    this.emit('hide')
  }
  emitOnline(): void {
    this.emit('online')
  }
  emitError(error: unknown): void {
    this.emit('error', error)
  }
  /**
   * Fire an unhandled rejection. Pass `{ reason }` for one that carries a reason, or
   * `{ event }` alone for one that carries none (the listener then gets no `reason`).
   */
  emitUnhandledRejection(init: { reason?: unknown; event?: unknown }): void {
    const payload: { reason?: unknown; event: unknown } = { event: init.event ?? { reason: init.reason } }
    if ('reason' in init) payload.reason = init.reason
    this.emit('unhandledrejection', payload)
  }

  private add(event: string, listener: (payload?: any) => void) {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener)
    return () => set!.delete(listener)
  }

  private emit(event: string, payload?: unknown) {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload)
  }
}

// ---------------------------------------------------------------- audio

export type AudioCall =
  | { op: 'play' }
  | { op: 'pause' }
  | { op: 'stop' }
  | { op: 'seek'; seconds: number }
  | { op: 'src'; src: string }
  | { op: 'setMetadata'; meta: AudioMetadata }

/**
 * An audio player whose state the test drives. Calls are recorded and change the obvious state
 * (play → not paused, pause/stop → paused, seek → currentTime) but emit no events: the test
 * emits them with `emit(event, payload)`, as the real element would, in the order it wants.
 */
export class AudioDouble implements AudioPlayer {
  readonly calls: AudioCall[] = []
  /** Every address assigned to `src`, in order. */
  readonly srcHistory: string[] = []
  startTime = 0
  playbackRate = 1
  currentTime = 0
  duration = 0
  paused = true
  metadata: AudioMetadata | null = null
  /** When set, the next play() rejects with it (e.g. autoplay refused). */
  playFailure: unknown = null
  private source = ''
  private listeners = new Map<AudioEvent, Set<(payload?: any) => void>>()

  get src(): string {
    return this.source
  }
  set src(value: string) {
    this.source = value
    this.srcHistory.push(value)
    this.calls.push({ op: 'src', src: value })
  }

  /** Fire an event to the listeners; 'error' takes an AudioErrorInfo. */
  emit(event: AudioEvent, payload?: unknown): void {
    if (event === 'play') this.paused = false
    if (event === 'pause' || event === 'stop' || event === 'ended') this.paused = true
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload)
  }

  /** Shorthand for emit('error', { code, message }). */
  emitError(info: AudioErrorInfo): void {
    this.emit('error', info)
  }

  listenerCount(event: AudioEvent): number {
    return this.listeners.get(event)?.size ?? 0
  }

  setMetadata(meta: AudioMetadata): void {
    this.metadata = meta
    this.calls.push({ op: 'setMetadata', meta })
  }
  async play(): Promise<void> {
    this.calls.push({ op: 'play' })
    if (this.playFailure) {
      const failure = this.playFailure
      this.playFailure = null
      throw failure
    }
    this.paused = false
  }
  pause(): void {
    this.calls.push({ op: 'pause' })
    this.paused = true
  }
  stop(): void {
    this.calls.push({ op: 'stop' })
    this.paused = true
  }
  seek(seconds: number): void {
    this.calls.push({ op: 'seek', seconds })
    this.currentTime = seconds
  }
  on(event: AudioEvent, listener: (payload?: any) => void): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener)
    return () => set!.delete(listener)
  }
}

// ---------------------------------------------------------------- the set

export interface TestRuntimeOptions {
  /** Storage contents, kept as given (texts or structured values). */
  storage?: Record<string, unknown>
  /** Overrides of the system info (default: a 390 × 844 Android phone, status bar 0). */
  system?: Partial<SystemInfo>
  /** The page address (default "http://localhost/#/pages/index/index"). */
  location?: string
  /** The native bridge (default null: a plain browser). */
  bridge?: NativeBridge | null
  /** The navigation stack, bottom first (default: the home tab alone). */
  pages?: PageEntry[]
  /** Routes of the tab roots (default: the app's four tabs). */
  tabRoutes?: readonly string[]
}

export interface TestRuntime {
  runtime: Runtime
  http: HttpDouble
  storage: StorageDouble
  ui: UiDouble
  navigation: NavigationDouble
  system: SystemDouble
  native: NativeDouble
  app: AppLifecycleDouble
  offline: OfflineDouble
  /** The audio player `audioPlayer()` returns; `audioCreated` tells whether anyone asked for it. */
  audio: AudioDouble
  readonly audioCreated: boolean
}

/** Install a fresh set of doubles as the runtime; call in beforeEach. */
export function installTestRuntime(options: TestRuntimeOptions = {}): TestRuntime {
  const http = new HttpDouble()
  const storage = new StorageDouble().fill(options.storage ?? {})
  const ui = new UiDouble()
  const tabRoutes = options.tabRoutes ?? TEST_TAB_ROUTES
  const navigation = new NavigationDouble(tabRoutes, options.pages ?? [{ route: tabRoutes[0], options: {} }])
  const system = new SystemDouble(options.system, options.location)
  const native = new NativeDouble().setBridge(options.bridge ?? null)
  const app = new AppLifecycleDouble()
  const offline = new OfflineDouble()
  const audio = new AudioDouble()
  let audioCreated = false
  const runtime: Runtime = {
    navigation,
    ui,
    storage,
    http,
    system,
    native,
    app,
    offline,
    audio: () => {
      audioCreated = true
      return audio
    },
  }
  installRuntime(runtime)
  return {
    runtime,
    http,
    storage,
    ui,
    navigation,
    system,
    native,
    app,
    offline,
    audio,
    get audioCreated() {
      return audioCreated
    },
  }
}

// ---------------------------------------------------------------- mounting screens

export interface MountPageOptions {
  /** The screen's query, given to onLoad. */
  query?: Record<string, string>
  /** Route of the screen (default "pages/test/test"); only informative. */
  route?: string
  props?: Record<string, unknown>
  /** Passed to @vue/test-utils (plugins such as Pinia, stubs, provide). */
  global?: ComponentMountingOptions<any>['global']
  /** Mount into the document (for focus and layout); default detached. */
  attachTo?: Element | string
}

export interface MountedPage {
  /** The root wrapper; find/text/trigger reach the whole screen. */
  wrapper: VueWrapper<any>
  host: PageHost
  /** Bring the screen back to the top (fires onShow when hidden). */
  show(): Promise<void>
  /** Cover the screen (fires onHide). */
  hide(): Promise<void>
  /** Close the screen: onUnload, then unmount. */
  unload(): Promise<void>
  /** The user pulls the page down: onPullDownRefresh (once until stopped). */
  pullDownRefresh(): Promise<void>
  /** The scroll reached the bottom: onReachBottom. */
  reachBottom(): Promise<void>
  /** True when the last pull-down refresh has been ended with stopPullDownRefresh(). */
  readonly pullDownStopped: boolean
}

/** Mount a screen under a page host: onLoad(query) and onShow fire during the mount. */
export function mountPage(component: Component, options: MountPageOptions = {}): MountedPage {
  const host = createPageHost(options.route ?? 'pages/test/test', options.query ?? {})
  host.setActive(true)
  const Root = defineComponent({
    name: 'TestPageRoot',
    setup: () => () => h(PageHostView, { host, component, pageProps: options.props ?? {} }),
  })
  const wrapper = mount(Root, { global: options.global, attachTo: options.attachTo })
  let pulled = false
  return {
    wrapper,
    host,
    async show() {
      host.setActive(true)
      await nextTick()
    },
    async hide() {
      host.setActive(false)
      await nextTick()
    },
    async unload() {
      host.unload()
      wrapper.unmount()
      await nextTick()
    },
    async pullDownRefresh() {
      pulled = true
      host.pullDownRefresh()
      await nextTick()
    },
    async reachBottom() {
      host.reachBottom()
      await nextTick()
    },
    get pullDownStopped() {
      return pulled && !host.refreshing.value
    },
  }
}
