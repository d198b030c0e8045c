// Answer schemas of the catalogue's read routes: Fastify compiles a serialiser from each, which
// writes the answer faster than JSON.stringify and never lets an unlisted field out. Every answer
// is the envelope, so each schema wraps its data in it.

const str = { type: 'string' } as const
const int = { type: 'integer' } as const
const bool = { type: 'boolean' } as const

/** The envelope around `data`. */
export function enveloped(data: object) {
  return {
    200: {
      type: 'object',
      properties: { success: bool, data, message: str, code: str, request_id: str, trace_id: str },
    },
  } as const
}

/** A page of `item`, with the page size under the name the route uses. */
export function pageOf(item: object, sizeName: 'page_size' | 'pageSize') {
  return {
    type: 'object',
    properties: { items: { type: 'array', items: item }, page: int, [sizeName]: int, total: int, totalPages: int },
  } as const
}

const idName = { type: 'object', properties: { id: str, name: str } } as const

/** The fields of a card (the home feed's lists). */
const cardProperties = {
  id: str,
  title: str,
  author: str,
  narrator: str,
  coverUrl: str,
  description: str,
  type: str,
  status: str,
  categoryId: str,
  displayPlayCount: int,
  displayFavoriteCount: int,
  displayPurchaseCount: int,
  episodeCount: int,
  chapterCount: int,
  totalDurationSeconds: int,
  totalPrice: int,
} as const

export const card = { type: 'object', properties: cardProperties } as const

/** A work as lists and its own page carry it. */
export const workSummary = {
  type: 'object',
  properties: { ...cardProperties, categories: { type: 'array', items: idName }, hasPaidContent: bool, updatedAt: str, publishedAt: str },
} as const

const section = { type: 'object', properties: { title: str, works: { type: 'array', items: card } } } as const

export const homeFeed = {
  type: 'object',
  properties: {
    banners: {
      type: 'array',
      items: { type: 'object', properties: { id: str, title: str, imageUrl: str, linkType: str, linkTarget: str } },
    },
    categories: { type: 'array', items: { type: 'object', properties: { id: str, name: str, iconUrl: str } } },
    featured: section,
    latest: section,
    completed: section,
    guessForYou: { type: 'array', items: card },
    custom: section,
  },
} as const

export const workDetail = {
  type: 'object',
  properties: {
    ...workSummary.properties,
    purchased: bool,
    episodes: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: str, title: str, sortOrder: int, durationSeconds: int, tokenCost: int, playCount: int, uploadTime: str, hlsMasterUrl: str, purchased: bool },
      },
    },
    chapters: { type: 'array', items: { type: 'object', properties: { id: str, title: str, sortOrder: int, content: str, tokenCost: int } } },
  },
} as const

export const searchHit = {
  type: 'object',
  properties: {
    workId: str,
    id: str,
    title: str,
    author: str,
    narrator: str,
    coverUrl: str,
    description: str,
    categoryNames: str,
    status: str,
    popularityScore: int,
    relevanceScore: int,
    episodeCount: int,
    chapterCount: int,
  },
} as const

export const playbackTicket = {
  type: 'object',
  properties: { episodeId: str, workId: str, playbackUrl: str, contentType: str, expiresAt: str, expiresIn: int },
} as const
