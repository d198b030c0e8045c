import { loadWorkDetail } from '@/api/catalogue'
import { buildAudioTrack, type AudioTrack } from '@/models/content'

/**
 * The playable chapters of the track's work, to grow a queue of one into the whole work; null
 * when the work has no more to offer (or no longer lists the track).
 */
export async function loadWorkTracks(track: AudioTrack): Promise<AudioTrack[] | null> {
  const detail = await loadWorkDetail(track.bookId)
  const playable = detail.chapters.filter((chapter) => Boolean(chapter.audioSrc))
  if (playable.length <= 1 || !playable.some((chapter) => chapter.id === track.chapterId)) return null
  return playable.map((chapter) => buildAudioTrack(detail.book, chapter))
}
