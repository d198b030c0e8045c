import { storeToRefs } from 'pinia'
import { computed, shallowRef, watch, type Ref } from 'vue'
import { loadWorkDetail } from '@/api/catalogue'
import type { AudioTrack, Paragraph } from '@/models/content'
import { usePlayerStore } from '@/store/player'
import { activeParagraphIndex } from './player-rules'

/**
 * The episode's text under the controls: loaded once per work, the paragraph under the playback
 * position marked, a tapped paragraph played from its start.
 */
export function useReadAlong(track: Readonly<Ref<AudioTrack | null>>) {
  const player = usePlayerStore()
  const { currentTime } = storeToRefs(player)
  const paragraphs = shallowRef<Paragraph[]>([])
  const chaptersByWork = new Map<string, Map<string, Paragraph[]>>()
  let request = 0

  async function load(current: AudioTrack | null) {
    const asked = ++request
    if (!current?.bookId) {
      paragraphs.value = []
      return
    }
    let byChapter = chaptersByWork.get(current.bookId)
    if (!byChapter) {
      try {
        const detail = await loadWorkDetail(current.bookId)
        // Only an episode's own text reads along; an episode without one would show the work's
        // blurb in large type, as if it were the script.
        byChapter = new Map(detail.chapters.map((chapter) => [chapter.id, chapter.summary ? (chapter.paragraphs ?? []) : []]))
        chaptersByWork.set(current.bookId, byChapter)
      } catch {
        byChapter = new Map()
      }
    }
    if (asked !== request) return
    paragraphs.value = byChapter.get(current.chapterId) ?? []
  }

  watch(
    () => (track.value ? `${track.value.bookId}\n${track.value.chapterId}` : ''),
    () => void load(track.value),
    { immediate: true },
  )

  const activeParagraph = computed(() => activeParagraphIndex(paragraphs.value, currentTime.value))

  function seekToParagraph(paragraph: Paragraph) {
    player.seek(paragraph.anchorStartMs / 1000)
  }

  return { paragraphs, activeParagraph, seekToParagraph }
}
