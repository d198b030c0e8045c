/** The failures of a download, kept out of the entry: only the download code needs them. */

/** The device has no room left for a download; nothing of it was kept. */
export class OfflineQuotaError extends Error {
  constructor(message = '存储空间不足，请清理后重试') {
    super(message)
    this.name = 'OfflineQuotaError'
  }
}

/** A download's audio could not be fetched (no network, an address refused or expired). */
export class OfflineFetchError extends Error {
  constructor(
    message: string,
    /** 0 when no answer came. */
    readonly status = 0,
  ) {
    super(message)
    this.name = 'OfflineFetchError'
  }
}
