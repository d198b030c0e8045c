/** Playback calls: the short-lived ticket that names where an episode's audio can be fetched. */
import { apiRequest } from '@/api/client'

/** The fields of a playback ticket the app reads; the service may send more. */
export interface PlaybackTicket {
  playbackUrl?: string
  hlsUrl?: string
  hlsMasterUrl?: string
}

export function fetchPlaybackTicket(chapterId: string): Promise<PlaybackTicket> {
  return apiRequest<PlaybackTicket>({
    url: `/api/v1/episodes/${encodeURIComponent(chapterId)}/playback-ticket`,
  })
}
