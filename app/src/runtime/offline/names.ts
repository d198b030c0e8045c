/**
 * Names the page and the service worker share: the caches, the database and the address under
 * which a stored chapter is played. Changing one strands what earlier versions stored.
 */

/** Stored chapters' audio, one entry per episode id. */
export const AUDIO_CACHE = 'tinglan-audio-v1'
/** Last good catalogue answers of anonymous reads. */
export const CATALOGUE_CACHE_ANONYMOUS = 'tinglan-catalogue-anon'
/** Last good catalogue answers of one signed-in account. */
export const catalogueCacheOf = (accountId: string) => `tinglan-catalogue-user-${accountId}`
export const CATALOGUE_CACHE_PREFIX = 'tinglan-catalogue-user-'

export const DATABASE_NAME = 'tinglan-offline'
export const DATABASE_VERSION = 1
/** Download records, keyed by episode id. */
export const DOWNLOADS_STORE = 'downloads'
/** Small facts the service worker needs (the signed-in account id under `account`). */
export const META_STORE = 'meta'

/** Stored audio is asked for at `<scope>offline-audio/<episode id>`; the service worker answers it. */
export const AUDIO_PATH = 'offline-audio/'

/** Catalogue reads kept as their last good answer (feed, works, a work, categories, anchors). */
export function isCatalogueRead(pathname: string): boolean {
  return /\/api\/v1\/(?:home\/feed|home\/anchors|works(?:\/[^/]+)?|categories|search\/hot-keywords)$/.test(pathname)
}
