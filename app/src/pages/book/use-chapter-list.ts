/*
 * Chains computed values from the work's chapters to the page on screen: filter, order, cut into
 * pages, then apply the sort. A reload that replaces the chapters, or a change to filter, sort or
 * page, therefore refreshes the list and its labels.
 */
import { computed, ref, type Ref } from 'vue'
import type { Chapter } from '@/models/content'
import {
  chapterPages,
  filterChapters,
  orderChapters,
  pageCounter,
  pageLabel,
  shownChapters,
  type ChapterFilter,
  type ChapterSort,
} from './book-detail-rules'

/** The chapter tab: its filter, sort and pages of 50. */
export function useChapterList(chapters: Readonly<Ref<readonly Chapter[]>>) {
  const filter = ref<ChapterFilter>('all')
  const sort = ref<ChapterSort>('asc')
  const page = ref(0)

  const ordered = computed(() => orderChapters(filterChapters(chapters.value, filter.value)))
  const pages = computed(() => chapterPages(ordered.value.length))
  const currentPageLabel = computed(() => pageLabel(pages.value, page.value, ordered.value.length))
  const currentPageCounter = computed(() => pageCounter(pages.value, page.value))
  const shown = computed(() => shownChapters(ordered.value, page.value, sort.value))

  // Returns to page 0, as the narrower list may have fewer pages than the one left behind.
  function setFilter(next: ChapterFilter) {
    filter.value = next
    page.value = 0
  }

  function toggleSort() {
    sort.value = sort.value === 'asc' ? 'desc' : 'asc'
  }

  function prevPage() {
    if (page.value > 0) page.value -= 1
  }

  function nextPage() {
    // Pages count from 0. With no pages the limit is -1, so an empty list stays on page 0.
    if (page.value < pages.value.length - 1) page.value += 1
  }

  return { filter, sort, page, pages, currentPageLabel, currentPageCounter, shown, setFilter, toggleSort, prevPage, nextPage }
}

export type ChapterList = ReturnType<typeof useChapterList>
