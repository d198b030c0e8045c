/** The listener's search keywords: newest first, at most ten, merged with the service's. */
import { clearRemoteSearchHistory, fetchSearchHistory } from '@/api/library'
import { isSignedIn } from './helpers'
import type { AccountGeneration, ConsumeState } from './state'

export const SEARCH_HISTORY_LIMIT = 10

export function createSearchHistory(state: ConsumeState, account: AccountGeneration) {
  const { searchHistory } = state

  function addSearchKeyword(keyword: string): void {
    // The type is checked at run time too, so a value that is not a string is ignored like a blank
    // one.
    const text = typeof keyword === 'string' ? keyword.trim() : ''
    if (!text) return
    // Searching "b" again with "a", "b" stored gives "b", "a". With ten stored, a new keyword
    // pushes out the last.
    searchHistory.value = [text, ...searchHistory.value.filter((entry) => entry !== text)].slice(0, SEARCH_HISTORY_LIMIT)
  }

  function clearSearchHistory(): void {
    searchHistory.value = []
  }

  async function loadRemoteSearchHistory(): Promise<void> {
    if (!isSignedIn()) return
    const generation = account.value
    let remote: string[]
    try {
      remote = await fetchSearchHistory()
    } catch {
      return
    }
    // Clearing the account keeps the local keywords, but an answer that belongs to the earlier
    // account must not be mixed into them.
    if (generation !== account.value) return
    const merged: string[] = []
    // The local list is read after the wait, so keywords added meanwhile are kept. Local ones come
    // first: eight of them and five new remote ones leave room for two remote.
    for (const entry of [...searchHistory.value, ...remote]) {
      if (!merged.includes(entry)) merged.push(entry)
    }
    searchHistory.value = merged.slice(0, SEARCH_HISTORY_LIMIT)
  }

  async function clearSearchHistoryRemote(): Promise<void> {
    if (isSignedIn()) {
      try {
        await clearRemoteSearchHistory()
      } catch {
        // The local history is emptied anyway.
      }
    }
    clearSearchHistory()
  }

  return { addSearchKeyword, clearSearchHistory, loadRemoteSearchHistory, clearSearchHistoryRemote }
}
