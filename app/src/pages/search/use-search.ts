/*
 * Holds the state and actions of the search screen, which shows one of three views: home,
 * proposals while typing, or results. Input and focus lead to the typing view and schedule a
 * debounced proposal request; a chosen entry, a submitted text or a link's keyword goes through
 * search, which cancels proposals, records the keyword and loads the rows. The typing and searched
 * flags select the view and are never both true. A sequence number keeps late proposal answers
 * out, and the keyword last searched decides whether a search is a repeat that may keep its rows.
 */
import { storeToRefs } from 'pinia'
import { computed, onUnmounted, ref, shallowRef } from 'vue'
import { DEMO_FALLBACK_TEXT, fetchHotKeywords, isDemoFallback, searchProposals, searchWorks, type SearchProposal, type SearchSort } from '@/api/catalogue'
import { nextShownList, useReadRecovery } from '@/components/use-read-recovery'
import type { Book } from '@/models/content'
import { navigation, ui } from '@/runtime'
import { onLoad, onPullDownRefresh, stopPullDownRefresh } from '@/runtime/lifecycle'
import { useConsumeStore } from '@/store/consume'
import { bookDetailUrl } from '@/utils/client-platform'
import { errorMessage } from '@/utils/error-toast'
import { statusBarHeight as readStatusBarHeight } from '@/utils/client-platform'

/** Typing pauses this long before proposals are asked for. */
export const PROPOSAL_DEBOUNCE_MS = 300
/**
 * Applied after filtering, so it counts matches, not candidates.
 */
export const LOCAL_PROPOSAL_LIMIT = 6
export const NO_RESULT_TEXT = '没有找到相关作品'

/** Hot keywords, then recent searches, without repeats, that contain the text (any case). */
export function localProposals(text: string, hotKeywords: readonly string[], recent: readonly string[]): string[] {
  const needle = text.trim().toLowerCase()
  // Every string contains the empty string, so a blank text would otherwise match all entries.
  if (!needle) return []
  // A Set keeps first-insertion order, so a word in both lists stays in its hot-keyword place.
  // With hot 科幻, 雾港迷案 and recent 雾港, 科幻, the text 雾 gives 雾港迷案, 雾港. Repeats are compared exactly,
  // so entries differing only in case both stay.
  return [...new Set([...hotKeywords, ...recent])]
    .filter((entry) => entry.toLowerCase().includes(needle))
    .slice(0, LOCAL_PROPOSAL_LIMIT)
}

/** The search screen: proposals while typing, results in two orders, recent and hot keywords. */
export function useSearch() {
  const consume = useConsumeStore()
  // storeToRefs keeps the history reactive; plain destructuring would take a snapshot.
  const { searchHistory } = storeToRefs(consume)

  const statusBarHeight = ref(0)
  const query = ref('')
  // Shallow refs react only to a new array, so lists are replaced whole and not changed in place.
  const hotKeywords = shallowRef<string[]>([])
  const results = shallowRef<Book[]>([])
  const searched = ref(false)
  const typing = ref(false)
  const searching = ref(false)
  const proposing = ref(false)
  const remoteProposals = shallowRef<SearchProposal[]>([])
  // The keyword the results belong to, which can differ from the text in the input; empty outside
  // the results view.
  const searchedKeyword = ref('')
  const sort = ref<SearchSort>('relevance')
  /** Why the last search failed ('' when it did not); a repeat that fails keeps its rows. */
  const failure = ref('')
  // Not reactive, since only the next search reads it, to tell whether the rows it may keep are
  // examples.
  let resultsAreDemo = false

  let proposalTimer: ReturnType<typeof setTimeout> | undefined
  // Number of the latest proposal round; an answer carrying an older number is ignored.
  let proposalSeq = 0

  // Prefers the service's proposals, then local matches, then the text itself, so a text that is
  // not blank always has at least one entry.
  const dropdownEntries = computed<SearchProposal[]>(() => {
    const text = query.value.trim()
    if (!text) return []
    if (remoteProposals.value.length) return remoteProposals.value
    const local = localProposals(text, hotKeywords.value, searchHistory.value)
    if (local.length) return local.map((entry) => ({ value: entry, label: entry }))
    return [{ value: text, label: text }]
  })
  const showDropdown = computed(() => typing.value && (dropdownEntries.value.length > 0 || proposing.value))
  const showHome = computed(() => !searched.value && !typing.value)

  // Clearing the timer stops a request not yet sent; raising the number outdates one already under
  // way.
  function cancelProposals(): void {
    clearTimeout(proposalTimer)
    proposalTimer = undefined
    proposalSeq += 1
    proposing.value = false
    remoteProposals.value = []
  }

  function propose(text: string): void {
    clearTimeout(proposalTimer)
    // Proposals for the previous text go at once, which lets local matches stand in during the
    // wait.
    remoteProposals.value = []
    const wanted = text.trim()
    if (!wanted) {
      proposing.value = false
      return
    }
    proposing.value = true
    // Raised when the wait starts, not when the request is sent, so new typing outdates an earlier
    // request immediately.
    const seq = ++proposalSeq
    proposalTimer = setTimeout(async () => {
      proposalTimer = undefined
      try {
        const answer = await searchProposals(wanted)
        // A newer text, or an input that changed meanwhile, makes this answer stale.
        if (seq !== proposalSeq || query.value.trim() !== wanted) return
        remoteProposals.value = answer
      } catch {
        // A failure stays silent: the local entries simply remain.
        if (seq === proposalSeq) remoteProposals.value = []
      } finally {
        // This also runs after the early return above. Without the check, an outdated request
        // would end the loading notice while the newer one is still waiting.
        if (seq === proposalSeq) proposing.value = false
      }
    }, PROPOSAL_DEBOUNCE_MS)
  }

  function resetToHome(): void {
    results.value = []
    failure.value = ''
    searched.value = false
    searching.value = false
    searchedKeyword.value = ''
    typing.value = false
    cancelProposals()
  }

  // Forgetting the searched keyword makes the next search start afresh, even for the same text.
  function backToTyping(): void {
    typing.value = true
    searched.value = false
    searching.value = false
    results.value = []
    searchedKeyword.value = ''
  }

  /** The listener changed the text of the input. */
  function onInput(text: string): void {
    // Stored untrimmed, so the input keeps the spaces being typed.
    query.value = text
    if (!text.trim()) {
      resetToHome()
      return
    }
    backToTyping()
    propose(text)
  }

  function onFocus(): void {
    if (!query.value.trim()) return
    backToTyping()
    propose(query.value)
  }

  function clearQuery(): void {
    query.value = ''
    resetToHome()
  }

  // Runs at once, without a debounce. The keyword is recorded before the request, so a failed
  // search stays among the recent ones too.
  async function search(keyword: string): Promise<void> {
    const text = typeof keyword === 'string' ? keyword.trim() : ''
    if (!text) return
    query.value = text
    typing.value = false
    cancelProposals()
    consume.addSearchKeyword(text)
    searched.value = true
    searching.value = true
    // Has to be read before the next line overwrites the keyword. Changing the order of 雾港 is a
    // repeat; going from 雾港 to 悬疑 is not.
    const again = searchedKeyword.value === text
    searchedKeyword.value = text
    try {
      const answer = await searchWorks(text, sort.value)
      const demo = isDemoFallback(answer)
      // A new keyword starts from an empty list, so rows of the former one cannot be carried over
      // as its results.
      const shown = again ? { items: results.value, demo: resultsAreDemo, failure: failure.value } : { items: [], demo: false, failure: '' }
      const next = nextShownList(shown, answer, demo, false, DEMO_FALLBACK_TEXT)
      results.value = next.items
      resultsAreDemo = next.demo
      failure.value = next.failure
      searching.value = false
      // Only a real answer can say that nothing was found; an empty demonstration list cannot.
      if (!demo && !answer.length) ui().showToast({ title: NO_RESULT_TEXT, icon: 'none' })
    } catch (error) {
      // Rows of another keyword would otherwise stand under the new title.
      if (!again) results.value = []
      failure.value = errorMessage(error, '搜索接口请求失败')
      searching.value = false
    }
  }

  // Resolves at once when no search is on screen, so pull-down refresh can still end its
  // indicator.
  function retry(): Promise<void> {
    return searched.value && searchedKeyword.value ? search(searchedKeyword.value) : Promise.resolve()
  }

  onPullDownRefresh(() => retry().finally(stopPullDownRefresh))
  useReadRecovery(() => failure.value !== '' && !searching.value, retry)

  function setSort(next: SearchSort): void {
    if (sort.value === next) return
    // Set before searching, because search reads the order from here. Outside the results view it
    // is just kept for the next search.
    sort.value = next
    if (searched.value && searchedKeyword.value) void search(searchedKeyword.value)
  }

  function openResult(book: Book): void {
    // Falls back to the typed text when no search is recorded.
    const keyword = searchedKeyword.value || query.value.trim()
    if (keyword) consume.addSearchKeyword(keyword)
    if (!book.id) return
    navigation()
      .navigateTo(bookDetailUrl(book.id))
      .catch((error: unknown) => console.warn('[search] navigation failed', error))
  }

  function clearRecent(): Promise<void> {
    return consume.clearSearchHistoryRemote()
  }

  function goBack(): void {
    navigation()
      .navigateBack()
      .catch((error: unknown) => console.warn('[search] back failed', error))
  }

  onLoad(async (options) => {
    statusBarHeight.value = readStatusBarHeight()
    // Not awaited: the history may arrive later without delaying the keywords or the search.
    void consume.loadRemoteSearchHistory()
    try {
      hotKeywords.value = await fetchHotKeywords()
    } catch {
      // Hot keywords are optional; without them the link's keyword is still searched.
      hotKeywords.value = []
    }
    const keyword = (options.keyword ?? '').trim()
    if (keyword) await search(keyword)
  })

  // A timer left running would send a request after the screen is gone.
  onUnmounted(() => clearTimeout(proposalTimer))

  return {
    statusBarHeight,
    query,
    hotKeywords,
    searchHistory,
    results,
    searched,
    typing,
    searching,
    proposing,
    remoteProposals,
    searchedKeyword,
    sort,
    failure,
    retry,
    dropdownEntries,
    showDropdown,
    showHome,
    onInput,
    onFocus,
    clearQuery,
    search,
    setSort,
    openResult,
    clearRecent,
    goBack,
  }
}
