/**
 * The platform services the app needs, as plain interfaces. Every module of the app reaches the
 * platform only through these; `runtime/index.ts` holds the set in use (the web one in the
 * browser, the doubles of `runtime/testing/` in tests).
 */

// ---------------------------------------------------------------- navigation

export interface PageEntry {
  /** Route without leading slash, e.g. "pages/book/detail". */
  route: string
  /** Decoded query of the screen, e.g. { id: "42" }. */
  options: Record<string, string>
}

export interface Navigation {
  /** Push a screen; `url` is "/pages/...?query". Refused (rejects) for tab screens. */
  navigateTo(url: string): Promise<void>
  /** Replace the top screen. */
  redirectTo(url: string): Promise<void>
  /** Close every pushed screen and show the tab root named by `url`. */
  switchTab(url: string): Promise<void>
  /** Close everything and open `url` as the only screen. */
  reLaunch(url: string): Promise<void>
  /** Pop `delta` screens (default 1); the root is never popped. */
  navigateBack(delta?: number): Promise<void>
  /** Bottom first, top last. */
  getCurrentPages(): PageEntry[]
  /** The route is one of the tab roots (it has the tab bar under it). */
  isTab(route: string): boolean
}

// ---------------------------------------------------------------- ui

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  /** Default 'none'. */
  icon?: ToastIcon
  /** Milliseconds, default 2000. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  /** Default true. */
  showCancel?: boolean
  /** Default "取消". */
  cancelText?: string
  /** Default "确定". */
  confirmText?: string
  /** Show a text field; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** Text of the field when `editable`. */
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}

export interface Ui {
  showToast(options: ToastOptions | string): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the tapped index, or -1 when dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<number>
  /** Blocking loading indicator (a mask over the screen). */
  showLoading(title?: string): void
  hideLoading(): void
}

// ---------------------------------------------------------------- storage

/**
 * Synchronous key-value storage. Values read back may be texts or, on platforms that keep
 * structured values, objects: readers accept both. Writing a non-text stores its JSON text on
 * the web. Failures throw; callers decide whether to ignore them.
 */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

// ---------------------------------------------------------------- http

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface HttpRequest {
  /** Absolute or origin-relative address. */
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** GET: rendered into the query string; other methods: JSON body. */
  data?: unknown
  /** Milliseconds; default 60000. */
  timeout?: number
  /**
   * How urgent the answer is beside the screen's other requests ("low": it only refreshes
   * something already shown, so pictures and the screen's own data go first). Default: the
   * platform's usual order.
   */
  priority?: 'high' | 'low'
}

export interface HttpResponse {
  status: number
  /** Parsed JSON when the body is JSON, else the body text ('' when empty). */
  data: unknown
  headers: Record<string, string>
}

/** No answer arrived: network failure, abort or time-out. `message` is the platform's text. */
export class HttpTransportError extends Error {
  /** `cause`: what the platform itself reported (kept for the logs, never shown). */
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'HttpTransportError'
  }
}

export interface UploadRequest {
  url: string
  headers: Record<string, string>
  /** Field name of the file part. */
  name: string
  file: PickedFile
  formData?: Record<string, string>
  timeout?: number
}

export interface Http {
  /** Resolves for every answer (any status); rejects with HttpTransportError when none came. */
  request(request: HttpRequest): Promise<HttpResponse>
  uploadFile(request: UploadRequest): Promise<HttpResponse>
}

// ---------------------------------------------------------------- system

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  /** Lower-case brand, e.g. "xiaomi"; empty when unknown. */
  brand: string
  model: string
  /** Lower-case OS name: "android", "ios", "windows", "macos", "linux" or "". */
  osName: string
  userAgent: string
}

export interface PickedFile {
  /** Local address usable as an <img> src (object URL on the web). */
  path: string
  name: string
  size: number
  type: string
  /** The underlying file/blob where the platform has one. */
  blob?: Blob
}

export interface PageLocation {
  href: string
  origin: string
  protocol: string
  host: string
  hostname: string
  port: string
  pathname: string
  search: string
  hash: string
}

export interface SystemServices {
  info(): SystemInfo
  setClipboard(text: string): Promise<void>
  makePhoneCall(phoneNumber: string): Promise<void>
  /** Resolves with the chosen images; an empty list when the user cancelled. */
  chooseImage(options?: { count?: number; sourceType?: Array<'album' | 'camera'> }): Promise<PickedFile[]>
  /** Open an address outside the app (new window / system browser). */
  openUrl(url: string): void
  /** The page's own address (web) — empty texts inside the native app. */
  location(): PageLocation
  /** Leave the page for another address (OAuth, checkout). */
  assignLocation(url: string): void
  /** Rewrite the address bar without navigating (history.replaceState). */
  replaceLocation(url: string): void
  /** The page's global object (window on the web), for bridges such as WeixinJSBridge. */
  pageGlobals(): NativeObject
}

// ---------------------------------------------------------------- native bridge

/** A native Android object reached through the bridge; members are looked up dynamically. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- foreign objects have no declared shape
export type NativeObject = Record<string, any>

/**
 * What the installed phone app exposes to the page. Every member is optional: callers
 * feature-detect and treat a missing member as "not available".
 */
export interface NativeBridge {
  /** Lower-case OS name as the native app reports it ("android", "ios"). */
  platformName?(): string
  /** The launch-argument text of the app (deep links). */
  launchArguments?(): string
  /** Native alert; throws when unavailable. */
  alert?(message: string, title: string, buttonText: string): void
  /** Android class access (`android.os.PowerManager` ...). */
  importClass?(className: string): NativeObject | null
  /** The app's main Android activity. */
  mainActivity?(): NativeObject | null
  /** A native plugin by module name, e.g. "tlanPlaybackService". */
  requireNativePlugin?(name: string): NativeObject | null
  /** The OAuth services the app runtime offers (each with its `id`, such as "weixin"). */
  oauthServices?(): Promise<Array<{ id: string }>>
  /** Sign in through a native OAuth provider ("weixin"). */
  oauthLogin?(provider: string, options?: OAuthLoginOptions): Promise<Record<string, unknown>>
  /** Pay through a native payment provider ("alipay", "wxpay"). */
  requestPayment?(provider: string, orderInfo: unknown): Promise<Record<string, unknown>>
  /** Open another installed app or an address in the system browser. */
  openExternal?(url: string): Promise<boolean>
  /** Launch an installed app by its Android package name ("com.tencent.mm"); false when it cannot. */
  launchApp?(packageName: string): Promise<boolean>
  /** Save a picture (a PNG data address) to the photo album; rejects when refused. */
  saveImageToPhotosAlbum?(image: string): Promise<void>
}

export interface OAuthLoginOptions {
  /** Permission scope asked of the provider, e.g. "snsapi_userinfo". */
  scope?: string
  /** Only authorise (hand back a code or token) without the provider signing in on its own. */
  onlyAuthorize?: boolean
}

export interface NativeProbe {
  /** The bridge object of the installed app, or null in a plain browser. */
  bridge(): NativeBridge | null
}

// ---------------------------------------------------------------- app lifecycle

/** 'online': the device has a network again (it said it had none); reads that failed may be repeated. */
export type AppEvent = 'show' | 'hide' | 'online'

export interface AppLifecycle {
  /** Subscribe to the app coming to the front / going to the background. */
  on(event: AppEvent, listener: () => void): () => void
  /** Uncaught errors of the page. */
  onError(listener: (error: unknown) => void): () => void
  /** Unhandled promise rejections: `reason` is absent when the event carries none. */
  onUnhandledRejection(listener: (event: { reason?: unknown; event: unknown }) => void): () => void
}

// ---------------------------------------------------------------- audio

export type AudioEvent =
  | 'play'
  | 'pause'
  | 'stop'
  | 'ended'
  | 'timeupdate'
  | 'canplay'
  | 'prev'
  | 'next'
  | 'error'
  | 'waiting'
  /** Play or pause asked for by the system's media controls (lock screen, notification, headset). */
  | 'remoteplay'
  | 'remotepause'

export interface AudioMetadata {
  title: string
  artist: string
  album?: string
  artwork?: string
}

export interface AudioErrorInfo {
  /** MediaError code where known (1 aborted, 2 network, 3 decode, 4 not supported), else 0. */
  code: number
  message: string
}

/**
 * The one background audio player of the run. Setting `src` loads a track; `startTime` (seconds)
 * is applied once the track can seek. Media-session controls surface as prev/next/play/pause and
 * seek requests.
 */
export interface AudioPlayer {
  src: string
  startTime: number
  playbackRate: number
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  setMetadata(meta: AudioMetadata): void
  play(): Promise<void>
  pause(): void
  stop(): void
  seek(seconds: number): void
  on(event: AudioEvent, listener: AudioListener): () => void
}

/** Each event passes its own payload (a position, an error, nothing). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the payload differs per event
export type AudioListener = (payload?: any) => void

// ---------------------------------------------------------------- offline

/** Where a chapter's download stands: queued, arriving, stored, or stopped by a failure. */
export type DownloadState = 'waiting' | 'downloading' | 'done' | 'failed'

/** One downloaded (or downloading) chapter, kept on the device by episode id. */
export interface DownloadRecord {
  episodeId: string
  workId: string
  title: string
  workTitle: string
  cover: string
  /** The account a paid copy belongs to; '' for a free chapter, which anyone may keep. */
  ownerId: string
  state: DownloadState
  /** Bytes stored (done) or received so far. */
  bytes: number
  /** Expected size when the answer said it, else 0. */
  total: number
  /** Chinese reason of the last failure; '' otherwise. */
  error: string
  /** Milliseconds since the epoch of the last change. */
  updatedAt: number
}

export interface StorageEstimate {
  /** Bytes this origin uses. */
  usage: number
  /** Bytes it may use. */
  quota: number
}

/**
 * The installable app's platform: the service worker and what is stored for listening without a
 * network (downloaded chapters, the account whose catalogue answers are kept). Where it is not
 * `available` (the phone app, a browser without service workers) every call is a harmless no-op
 * and downloads are not offered.
 */
export interface OfflineServices {
  readonly available: boolean
  listDownloads(): Promise<DownloadRecord[]>
  putDownload(record: DownloadRecord): Promise<void>
  /** Removes the record and its audio. */
  removeDownload(episodeId: string): Promise<void>
  /**
   * Fetches the audio at `url` and stores it under the episode id; resolves with its size. Nothing
   * is kept unless the whole body arrived and was stored: a full disk rejects with
   * OfflineQuotaError, a failed fetch with OfflineFetchError.
   */
  fetchAudio(episodeId: string, url: string, onProgress: (received: number, total: number) => void): Promise<number>
  /** An address the audio player plays the stored copy from, seekable; '' when none is stored. */
  audioAddress(episodeId: string): Promise<string>
  estimate(): Promise<StorageEstimate | null>
  /** Asks the browser to keep this origin's storage; true when granted. */
  persist(): Promise<boolean>
  /** The signed-in account ('' signed out): catalogue answers are kept for it, other accounts' are dropped. */
  setAccount(accountId: string): Promise<void>
  /** The browser believes it has a network. */
  online(): boolean
  /** Called each time the network comes back. */
  onOnline(listener: () => void): () => void
  /**
   * Registers the service worker once the page is idle; `onUpdate` runs when a new version waits.
   * `beforeRegister` runs at that moment first (what the worker must find when it starts).
   */
  registerWorker(onUpdate: () => void, beforeRegister?: () => Promise<unknown>): void
  /** Takes the waiting version and reloads the page with it. */
  applyUpdate(): void
}

// ---------------------------------------------------------------- the set

export interface Runtime {
  navigation: Navigation
  ui: Ui
  storage: KeyValueStorage
  http: Http
  system: SystemServices
  native: NativeProbe
  app: AppLifecycle
  offline: OfflineServices
  /** Created on first use (a page that never plays needs no audio element). */
  audio(): AudioPlayer
}
