import { describe, expect, it } from 'vitest'
import { isCatalogueRead } from './names'

describe('which answers the service worker keeps as the last good one', () => {
  it.each([
    ['/api/v1/home/feed', true],
    ['/api/v1/home/anchors', true],
    ['/api/v1/works', true],
    ['/api/v1/works/1001', true],
    ['/api/v1/categories', true],
    ['/api/v1/search/hot-keywords', true],
    // a ticket's address is signed and short-lived, a quote and a wallet are the moment's
    ['/api/v1/episodes/1001001/playback-ticket', false],
    ['/api/v1/works/1001/purchase-quote', false],
    ['/api/v1/search', false],
    ['/api/v1/users/me/wallet', false],
    ['/api/admin/v1/works', false],
  ])('%s: %s', (path, kept) => {
    expect(isCatalogueRead(path)).toBe(kept)
  })
})
