/** Where listening or reading of each work stopped, kept here and on the service. */
import { fetchProgress, putAudioProgress, putTextProgress } from '@/api/library'
import type { AudioProgressReport, ConsumeMode, ProgressLocator, TextProgressReport } from '@/models/consume'
import { finiteOr, formatOffset, isSignedIn, nowIso, timeOf } from './helpers'
import type { AccountGeneration, ConsumeState } from './state'

/**
 * The shortest gap between two text reports for the same book and chapter. After a report at 0 ms,
 * one at 14999 ms stays local and one at 15000 ms is sent.
 */
const TEXT_SYNC_INTERVAL_MS = 15000

/**
 * `touchBook` is called after the position has been stored, and its return value is not used.
 */
export interface PositionDeps {
  touchBook(bookId: string, mode: ConsumeMode, chapterId?: string, progressText?: string): unknown
}

export function createPositions(state: ConsumeState, account: AccountGeneration, deps: PositionDeps) {
  // These are refs, so a list replaced by another module is seen here. `account` stays whole for
  // the same reason: its number, copied out, would never change.
  const { progressLocators, playbackHistory, deviceId, textSyncTimes } = state

  // Returns the stored object itself, so writing to it changes the library.
  function getBookProgress(bookId: string): ProgressLocator | undefined {
    return progressLocators.value.find((locator) => locator.bookId === bookId)
  }

  function upsertLocator(locator: ProgressLocator): ProgressLocator {
    const existing = getBookProgress(locator.bookId)
    if (existing) {
      // Merging in place keeps one locator per book. Fields missing from the new locator survive,
      // so an audio position stored over a text one still has its `pageIndex`. A field present as
      // undefined would overwrite.
      Object.assign(existing, locator)
      return existing
    }
    progressLocators.value.unshift({ ...locator })
    // Read back through the ref to return the reactive element; changes to the plain copy would
    // not reach the watcher that saves the library.
    return progressLocators.value[0]
  }

  // The title comes from the playback history, so a chapter that is not listed there is described
  // without one. `pageIndex` counts from 0, so 4 shows as 段落 5, and an offset of 65000 ms shows as
  // 1:05.
  function describeProgress(locator: ProgressLocator | null | undefined): string {
    if (!locator) return ''
    const title = playbackHistory.value.find((entry) => entry.chapterId === locator.chapterId)?.title ?? ''
    if (locator.mode === 'text') {
      const n = finiteOr(locator.pageIndex ?? 0, 0) + 1
      return title ? `已读到 ${title} · 段落 ${n}` : `已读到 段落 ${n}`
    }
    const time = formatOffset(locator.audioOffsetMs)
    return title ? `已听到 ${title} · ${time}` : `已听到 ${time}`
  }

  function sendLocator(locator: ProgressLocator): void {
    const sent =
      locator.mode === 'audio'
        ? putAudioProgress({
            workId: locator.bookId,
            chapterId: locator.chapterId,
            positionMs: Math.max(0, Math.round(finiteOr(locator.audioOffsetMs, 0))),
            deviceId: deviceId.value,
          })
        : putTextProgress({
            workId: locator.bookId,
            chapterId: locator.chapterId,
            paragraphId: locator.paragraphId,
            paragraphIndex: Math.max(0, Math.floor(finiteOr(locator.pageIndex, 0))),
            deviceId: deviceId.value,
          })
    // Nobody waits for this report, so a failure is swallowed here instead of surfacing as an
    // unhandled rejection.
    sent.catch(() => undefined)
  }

  /**
   * Take the service's position of a work unless this device holds a newer one. A newer local
   * position is one whose report never arrived (sent as the page hid, with a token that had
   * expired): it wins and is sent again, so another device finds where the listener stopped.
   */
  function adoptRemoteLocator(remote: ProgressLocator): { locator: ProgressLocator; taken: boolean } {
    const local = getBookProgress(remote.bookId)
    // Only a strictly newer local position wins. Equal times go to the service, and so does a
    // local position without a readable date, which counts as 0.
    if (local && timeOf(local.updatedAt) > timeOf(remote.updatedAt)) {
      if (isSignedIn()) sendLocator(local)
      return { locator: local, taken: false }
    }
    return { locator: upsertLocator(remote), taken: true }
  }

  function syncAudioProgress(report: AudioProgressReport): void {
    const { bookId, chapterId } = report
    if (!bookId || !chapterId) return
    const position = Math.max(0, Math.round(finiteOr(report.audioOffsetMs, 0)))
    const duration = finiteOr(report.durationMs, 0)
    // An unknown duration gives 0%. Otherwise 90500 of 180000 ms is 50.28 and shows as 50%, and a
    // position past the end is held at 100%.
    const percent = duration > 0 ? Math.max(0, Math.min(100, Math.round((position / duration) * 100))) : 0
    const previous = getBookProgress(bookId)
    upsertLocator({
      bookId,
      contentVersion: 'v1',
      mode: 'audio',
      chapterId,
      audioOffsetMs: position,
      progressVersion: (previous ? finiteOr(previous.progressVersion, 0) : 0) + 1,
      deviceId: deviceId.value,
      updatedAt: nowIso(),
    })
    deps.touchBook(bookId, 'audio', chapterId, `已听到 ${report.chapterTitle ?? ''} · ${percent}%`)
    if (isSignedIn()) {
      // Fixed at the time of the call, so a failed send hands the outbox this report's position
      // even if the locator has moved on. Errors that `isUnsent` does not accept are dropped.
      const body = { workId: bookId, chapterId, positionMs: position, deviceId: deviceId.value }
      // without a network the position waits on the device for the network to come back (the
      // outbox is loaded when first needed: not part of the first screen)
      putAudioProgress(body).then(
        () => void import('../outbox').then((outbox) => outbox.progressDelivered(bookId)),
        (error: unknown) => void import('../outbox').then((outbox) => outbox.isUnsent(error) && outbox.keepProgress(body)),
      )
    }
  }

  function syncTextProgress(report: TextProgressReport): void {
    const { bookId, chapterId } = report
    if (!bookId || !chapterId) return
    const index = Math.max(0, Math.floor(finiteOr(report.paragraphIndex, 0)))
    const previous = getBookProgress(bookId)
    const locator: ProgressLocator = {
      bookId,
      contentVersion: 'v1',
      mode: 'text',
      chapterId,
      pageIndex: index,
      progressVersion: (previous ? finiteOr(previous.progressVersion, 0) : 0) + 1,
      deviceId: deviceId.value,
      updatedAt: nowIso(),
    }
    if (report.paragraphId) locator.paragraphId = report.paragraphId
    const stored = upsertLocator(locator)
    // The merge keeps the audio fields, but an earlier paragraph id would name a paragraph this
    // position is not at.
    if (!locator.paragraphId) delete stored.paragraphId
    deps.touchBook(bookId, 'text', chapterId, `已读到 ${report.chapterTitle ?? ''} · 段落 ${index + 1}`)
    // Keyed by chapter as well as book, so opening another chapter is reported without waiting for
    // the interval.
    const key = `${bookId}:${chapterId}`
    const now = Date.now()
    const last = textSyncTimes.value[key]
    if (!isSignedIn() || (last !== undefined && now - last < TEXT_SYNC_INTERVAL_MS)) return
    // Noted before the answer arrives, so a failed report uses up the interval too. A report held
    // back is not queued: the locator has it, and the next call after the interval sends the
    // position of that moment. Signed out, no time is noted.
    textSyncTimes.value[key] = now
    putTextProgress({
      workId: bookId,
      chapterId,
      paragraphId: report.paragraphId,
      paragraphIndex: index,
      deviceId: deviceId.value,
    }).catch(() => undefined)
  }

  // Undefined covers a missing id, being signed out, no saved position, a failed request and an
  // account that changed during the wait; callers cannot tell these apart.
  async function loadRemoteProgress(bookId: string): Promise<ProgressLocator | undefined> {
    if (!bookId || !isSignedIn()) return undefined
    const generation = account.value
    try {
      const remote = await fetchProgress(bookId, deviceId.value)
      if (!remote || generation !== account.value) return undefined
      const { locator, taken } = adoptRemoteLocator(remote.locator)
      // When the local position won, the shelf keeps its own text, as `locatorText` describes the
      // older remote place.
      if (taken) deps.touchBook(bookId, locator.mode, locator.chapterId, remote.locatorText)
      // A copy, so that the caller cannot alter the stored locator through it.
      return { ...locator }
    } catch {
      return undefined
    }
  }

  return {
    getBookProgress,
    upsertLocator,
    describeProgress,
    adoptRemoteLocator,
    syncAudioProgress,
    syncTextProgress,
    loadRemoteProgress,
  }
}
