/** Settings of the commerce and media area, read from the environment with safe defaults. */
export interface CommerceSettings {
  /** CENTS_PER_TOKEN: price of one point in fen. Default 10. */
  centsPerToken: number
  /** ORDER_PENDING_TTL_MINUTES: an unpaid order times out after this many minutes. Default 30. */
  orderPendingTtlMinutes: number
  /** MEDIA_URL_TTL_SECONDS: lifetime of a signed playback address. Default 900 (15 minutes). */
  mediaUrlTtlSeconds: number
  /** WECHAT_PAY_APP_ID: app id put into WeChat JSAPI payment fields. Default "wx-sandbox-app". */
  wechatPayAppId: string
  /** TIP_AMOUNTS: comma-separated tip amounts in points offered to listeners. Default 10,50,100. */
  tipAmounts: number[]
  /** MAX_TIP_POINTS: largest single tip in points. Default 100000. */
  maxTipPoints: number
  /**
   * MEDIA_SIGNING_SECRET: secret of the signed media addresses, needed when several server
   * processes share one database (at least 32 characters). Default empty: 32 random bytes made
   * once and kept in <DATA_DIR>/media-signing.key.
   */
  mediaSigningSecret: string
}

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value.trim() !== '' && Number.isInteger(n) && n > 0 ? n : fallback
}

export function loadCommerceSettings(env: NodeJS.ProcessEnv = process.env): CommerceSettings {
  const tips = (env.TIP_AMOUNTS ?? '')
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0)
  return {
    centsPerToken: positiveInt(env.CENTS_PER_TOKEN, 10),
    orderPendingTtlMinutes: positiveInt(env.ORDER_PENDING_TTL_MINUTES, 30),
    mediaUrlTtlSeconds: positiveInt(env.MEDIA_URL_TTL_SECONDS, 900),
    wechatPayAppId: env.WECHAT_PAY_APP_ID?.trim() || 'wx-sandbox-app',
    tipAmounts: tips.length > 0 ? tips : [10, 50, 100],
    maxTipPoints: positiveInt(env.MAX_TIP_POINTS, 100000),
    mediaSigningSecret: env.MEDIA_SIGNING_SECRET?.trim() ?? '',
  }
}
