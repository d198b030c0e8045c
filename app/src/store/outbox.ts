/**
 * Library writes that found no network: the newest audio position of each work and the plays
 * reported, kept in the device's storage at once (a page closed offline loses nothing) and sent
 * when the network comes back or at the next start. They belong to the account that made them:
 * another account's are dropped unsent.
 */
import { ApiError } from '@/api/client'
import { fetchProgress, putAudioProgress, reportPlayback, type AudioProgressBody } from '@/api/library'
import { offline, storage } from '@/runtime'
import { recordOf } from '@/utils/plain-object'
import { readSavedDocument, restoredUserInfo } from './user/document'

export const OUTBOX_KEY = 'library-outbox'
/** Plays kept at most (the oldest go first). */
const HISTORY_LIMIT = 50

interface PendingPlay {
  workId: string
  episodeId: string
  positionSeconds: number
}

/** A position and when it was reached (milliseconds since the epoch). */
type KeptProgress = AudioProgressBody & { keptAt: number }

interface Outbox {
  account: string
  /** The newest position per work. */
  progress: Record<string, KeptProgress>
  plays: PendingPlay[]
}

function currentAccount(): string {
  return restoredUserInfo(readSavedDocument().userInfo)?.id ?? ''
}

function read(): Outbox {
  try {
    const raw = storage().get(OUTBOX_KEY)
    const parsed = typeof raw === 'string' && raw ? JSON.parse(raw) : raw
    if (parsed && typeof parsed === 'object' && typeof parsed.account === 'string') {
      return {
        account: parsed.account,
        progress: recordOf(parsed.progress) as Record<string, KeptProgress>,
        plays: Array.isArray(parsed.plays) ? parsed.plays : [],
      }
    }
  } catch {
    // unreadable: start over
  }
  return { account: '', progress: {}, plays: [] }
}

function write(outbox: Outbox): void {
  try {
    if (!Object.keys(outbox.progress).length && !outbox.plays.length) storage().remove(OUTBOX_KEY)
    else storage().set(OUTBOX_KEY, JSON.stringify(outbox))
  } catch (error) {
    console.warn('[library] failed to keep an unsent write', error)
  }
}

/** The outbox of the signed-in account; another account's is dropped. */
function mine(): Outbox {
  const account = currentAccount()
  const outbox = read()
  if (outbox.account === account) return outbox
  return { account, progress: {}, plays: [] }
}

/** No answer came (no network): worth keeping. An answer, even a refusal, ends the write. */
export function isUnsent(error: unknown): boolean {
  return error instanceof ApiError && error.statusCode === 0
}

/** Where the platform keeps nothing for offline (the phone app), a write without an answer is lost, as before. */
const keeping = () => offline().available

export function keepProgress(body: AudioProgressBody, keptAt = Date.now()): void {
  if (!keeping()) return
  const outbox = mine()
  outbox.progress[body.workId] = { ...body, keptAt }
  write(outbox)
}

/** A newer position of the work reached the service: the kept one is older and must not follow it. */
export function progressDelivered(workId: string): void {
  const outbox = read()
  if (!(workId in outbox.progress)) return
  delete outbox.progress[workId]
  write(outbox)
}

export function keepPlay(play: PendingPlay): void {
  if (!keeping()) return
  const outbox = mine()
  outbox.plays = [...outbox.plays.filter((entry) => entry.episodeId !== play.episodeId), { ...play }].slice(-HISTORY_LIMIT)
  write(outbox)
}

let flushing: Promise<void> | null = null
/** Asked again while a flush ran (the network came back meanwhile): one more round follows. */
let askedAgain = false

/** Sends what is kept, oldest play first; what still finds no network stays for the next time. */
export function flushOutbox(): Promise<void> {
  if (flushing) {
    askedAgain = true
    return flushing
  }
  flushing = (async () => {
    do {
      askedAgain = false
      await sendKept()
    } while (askedAgain)
  })().finally(() => {
    flushing = null
  })
  return flushing
}

async function sendKept(): Promise<void> {
  const outbox = mine()
  if (!outbox.account) {
    write({ account: '', progress: {}, plays: [] })
    return
  }
  for (const kept of Object.values(outbox.progress)) {
    const { keptAt, ...body } = kept
    try {
      // the newest position wins: one another device reported meanwhile is not overwritten
      const remote = await fetchProgress(body.workId, body.deviceId)
      const remoteAt = remote ? Date.parse(remote.locator.updatedAt) : NaN
      if (!(remoteAt > keptAt)) await putAudioProgress(body)
    } catch (error) {
      if (isUnsent(error)) return
    }
    const latest = mine()
    delete latest.progress[body.workId]
    write(latest)
  }
  for (const play of outbox.plays) {
    try {
      await reportPlayback(play.workId, play.episodeId, play.positionSeconds)
    } catch (error) {
      if (isUnsent(error)) return
    }
    const latest = mine()
    latest.plays = latest.plays.filter((entry) => entry.episodeId !== play.episodeId || entry.positionSeconds !== play.positionSeconds)
    write(latest)
  }
}

let started = false

/** Sends now and each time the network comes back. */
export function startOutbox(): void {
  if (started) return
  started = true
  offline().onOnline(() => void flushOutbox())
  void flushOutbox()
}
