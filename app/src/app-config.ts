/** The fixed application configuration (decided at build time). */

export const appConfig = {
  /** App name and the default window title. */
  name: '听澜',
  description: '听澜 - 听读一体的沉浸式有声剧客户端',
  versionName: '1.1.2',
  versionCode: 112,
  /** The first screen, opened without a query. */
  entryRoute: 'pages/index/index',
  /** Default screen background. */
  backgroundColor: '#f6f7f9',
  navigationBar: {
    backgroundColor: '#ffffff',
    /** Black title text. */
    textColor: '#000000',
    title: '听澜',
  },
  /** Pull-to-refresh is off unless a screen switches it on. */
  pullDownRefresh: false,
  /** onReachBottom fires within this distance (px) of the end of the page. */
  reachBottomDistance: 50,
  /** Milliseconds. */
  networkTimeout: {
    request: 60000,
    uploadFile: 60000,
    downloadFile: 60000,
    connectSocket: 60000,
  },
  permissions: ['audio', 'camera', 'photo-gallery', 'oauth', 'payment'],
} as const

/** The shared colours (the same values as the CSS variables in styles/). */
export const colors = {
  background: '#f6f7f9',
  surface: '#ffffff',
  accent: '#f97316',
  text: '#111827',
  textSecondary: '#6b7280',
  textMuted: '#9ca3af',
  border: '#e5e7eb',
} as const
