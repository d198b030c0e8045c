// Counters that limit what an outsider can repeat (failed sign-ins, code sends). They live in
// the database so that every service process on one database shares them.

export interface RateLimitsTable {
  /** What is counted and for whom, e.g. "signin:account:13800000000" or "send:client:day:1.2.3.4". */
  bucket: string
  hits: number
  /** Start of the counting window (ISO text); a hit after the window starts a new one. */
  window_start: string
  /** Refused until then (ISO text), or null. */
  blocked_until: string | null
}

export interface GuardTables {
  rate_limits: RateLimitsTable
}
