import { absolutizeMediaUrl, ApiError } from '@/api/client'
import { isEntitlementMissing } from '@/api/orders'
import type { AudioTrack } from '@/models/content'
import { navigation, offline, ui } from '@/runtime'
import { isIosReaderMode } from '@/utils/client-platform'
import { fetchPlaybackTicket, type PlaybackTicket } from '@/api/playback'
import { toast } from '@/utils/error-toast'
import { askToRecharge, createEpisodePurchaser, ENTITLEMENT_RETRY_ATTEMPTS, waitForEntitlement } from '../episode-purchase'
import { formatPointsPrice } from '@/utils/money'

export { fetchPlaybackTicket, type PlaybackTicket } from '@/api/playback'

const AUDIO_EXTENSION = /\.(mp3|m4a|aac|wav|ogg|opus)(?:[?#]|$)/i

/** One purchase from the gate at a time, whichever dialog started it. */
const gatePurchase = createEpisodePurchaser()

export function hasAudioExtension(url: string): boolean {
  return AUDIO_EXTENSION.test(String(url ?? ''))
}

export function isDirectlyPlayableUrl(url: string): boolean {
  const text = String(url ?? '').trim()
  if (/^(blob|data):/i.test(text)) return true
  const locatable = /^https?:\/\//i.test(text) || text.startsWith('/')
  return locatable && hasAudioExtension(text)
}

function ticketText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The address to hand to the audio player: the ticket's own choice, else the best candidate. */
export function choosePlayableUrl(ticket: PlaybackTicket | null | undefined, fallback = ''): string {
  const playbackUrl = absolutizeMediaUrl(ticketText(ticket?.playbackUrl))
  if (playbackUrl) return playbackUrl
  const candidates = [ticketText(ticket?.hlsUrl), ticketText(ticket?.hlsMasterUrl), ticketText(fallback)]
    .filter(Boolean)
    .map((url) => absolutizeMediaUrl(url))
    .filter(Boolean)
  return (
    candidates.find(hasAudioExtension) ??
    candidates.find((url) => url.includes('/api/v1/episodes/')) ??
    candidates[0] ??
    ''
  )
}

function isAuthRefusal(error: unknown): boolean {
  return error instanceof ApiError && (error.statusCode === 401 || error.statusCode === 403)
}

/** The address of the chapter's downloaded copy, '' when it has none (or it cannot be read). */
export function storedSource(chapterId: string): Promise<string> {
  return offline()
    .audioAddress(chapterId)
    .catch(() => '')
}

/** What a chapter that is not downloaded says when no answer comes. */
export const NEEDS_NETWORK_TEXT = '该章节未下载，需联网收听'

/** The play request failed for want of a network (no answer at all). */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof ApiError && error.statusCode === 0
}

/**
 * A copy of the track with a playable `src`: its downloaded copy, else one from a fresh ticket. Without a ticket a plain audio
 * file of the track's own still plays (the demonstration works rely on it), unless the service
 * refused the listener.
 */
export async function resolveTrackSource(track: AudioTrack): Promise<AudioTrack> {
  try {
    const url = await chapterAddress(track.chapterId, track.src)
    if (!url) throw new Error('播放地址不可用')
    return { ...track, src: url }
  } catch (error) {
    console.error('[player] failed to fetch playback ticket', track.chapterId, track.src, error)
    if (!isEntitlementMissing(error) && !isAuthRefusal(error) && isDirectlyPlayableUrl(track.src)) {
      return { ...track }
    }
    throw error
  }
}

/**
 * Where the chapter plays from: its downloaded copy, else the address of a fresh ticket ('' when
 * the ticket names none and `fallback` is empty). Rejects as the ticket does.
 */
export async function chapterAddress(chapterId: string, fallback = ''): Promise<string> {
  const stored = await storedSource(chapterId)
  if (stored) return stored
  return choosePlayableUrl(await fetchPlaybackTicket(chapterId), fallback)
}

/** Plays the track again from its start, quietly; true once it sounds. Given by the player. */
export type ReplayTrack = (track: AudioTrack) => Promise<boolean>

/** What the listener sees when a play request fails. */
export function handlePlaybackFailure(track: AudioTrack, error: unknown, replay: ReplayTrack): void {
  if (isEntitlementMissing(error)) {
    if (isIosReaderMode()) ui().showToast({ title: '该内容尚未加入你的账户', icon: 'none' })
    else void offerEpisodePurchase(track, replay)
    return
  }
  ui().showToast({ title: isNetworkFailure(error) ? NEEDS_NETWORK_TEXT : '播放地址不可用', icon: 'none' })
}

/** Offer to buy the episode on the spot; once bought, keep trying until it plays. */
export async function offerEpisodePurchase(track: AudioTrack, replay: ReplayTrack): Promise<void> {
  const price = Number.isFinite(track.tokenCost) && (track.tokenCost as number) > 0 ? (track.tokenCost as number) : 0
  const priceText = price > 0 ? `需 ${price} 点（${formatPointsPrice(price)}）` : '尚未购买'
  const answer = await ui().showModal({
    title: '购买本集',
    content: `《${track.title}》${priceText}，购买后立即开始收听。`,
    confirmText: '购买',
    cancelText: '暂不',
  })
  if (!answer.confirm) return
  await gatePurchase.buy({
    episodeId: track.chapterId,
    start: () => replay(track),
    loadingTitle: '购买中',
    onShortOfPoints: async () => {
      if (!(await askToRecharge(price))) return
      await navigation()
        .navigateTo(`/pages/wallet/recharge?amount=${encodeURIComponent(String(price))}`)
        .catch(() => undefined)
    },
    onSignInRejected: () => toast('登录已过期，请重新登录'),
  })
}

/** A paid episode can take a moment to reach the playback service after its order is paid. */
export function replayAfterPurchase(track: AudioTrack, replay: ReplayTrack, attempts = ENTITLEMENT_RETRY_ATTEMPTS): Promise<boolean> {
  return waitForEntitlement(() => replay(track), attempts)
}
