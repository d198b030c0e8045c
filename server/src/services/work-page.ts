// A work's page as the listener receives it: serialised once per version of the work, with holes
// for what the listener owns, so answering a signed-in listener only fills them in.
import { etagOf } from '../http/caching.ts'
import { refuse } from '../http/refusals.ts'
import type { CatalogueCache } from './catalogue.ts'
import type { WorkOwnership } from './entitlements.ts'
import { episodeStreamPath } from './playback.ts'

/**
 * A work's page serialised once, with holes for the ownership flags: the work's `purchased`
 * first, then each episode's.
 */
export interface WorkPageTemplate {
  chunks: Buffer[]
  episodeIds: string[]
  /** Each episode's place among the holes. */
  places: Map<string, number>
  /** The page with every hole false, the same for everyone (every cover on a screen asks for one). */
  anonymous: Buffer
}

const templateKey = (id: string) => `detail:${id}`

/** The kept template of the work's page when it is fresh and already made, else undefined. */
export function workPageTemplateNow(catalogue: CatalogueCache, id: string): WorkPageTemplate | undefined {
  return catalogue.derivedNow<WorkPageTemplate>(templateKey(id))
}

/** The template of the work's page, made once per version of the catalogue; WORK_001 for an unknown work. */
export function workPageTemplate(catalogue: CatalogueCache, id: string): Promise<WorkPageTemplate> {
  return catalogue.derived(templateKey(id), () => makeTemplate(catalogue, id))
}

async function makeTemplate(catalogue: CatalogueCache, id: string): Promise<WorkPageTemplate> {
  const work = await catalogue.work(id)
  if (!work) throw refuse('WORK_001')
  const content = await catalogue.content(id)
  const open = (value: object) => JSON.stringify(value).slice(0, -1)
  const texts: string[] = [`${open(work)},"purchased":`]
  let tail = ',"episodes":['
  content.episodes.forEach((e, i) => {
    const episode = {
      id: e.id,
      title: e.title,
      sortOrder: e.sort_order,
      durationSeconds: e.duration_seconds,
      tokenCost: e.token_cost,
      playCount: e.play_count,
      uploadTime: e.upload_time,
      hlsMasterUrl: episodeStreamPath(e.id),
    }
    texts.push(`${tail}${i > 0 ? ',' : ''}${open(episode)},"purchased":`)
    tail = '}'
  })
  const chapters = content.chapters.map((t) => ({ id: t.id, title: t.title, sortOrder: t.sort_order, content: t.content, tokenCost: t.token_cost }))
  texts.push(`${tail}],"chapters":${JSON.stringify(chapters)}}`)
  const episodeIds = content.episodes.map((e) => e.id)
  const holes = { chunks: texts.map((t) => Buffer.from(t)), episodeIds }
  return { ...holes, places: new Map(episodeIds.map((id, i) => [id, i])), anonymous: Buffer.concat(renderWorkPage(holes, null)) }
}

const TRUE = Buffer.from('true')
const FALSE = Buffer.from('false')

/** The page's pieces with the holes filled for this ownership (all false for none). */
export function renderWorkPage(template: Pick<WorkPageTemplate, 'chunks' | 'episodeIds'>, ownership: WorkOwnership | null): Buffer[] {
  const all = ownership?.ownsAll ?? false
  const parts: Buffer[] = [template.chunks[0]!, all ? TRUE : FALSE]
  template.episodeIds.forEach((id, i) => {
    parts.push(template.chunks[i + 1]!, all || ownership?.episodes.has(id) ? TRUE : FALSE)
  })
  parts.push(template.chunks[template.chunks.length - 1]!)
  return parts
}

/**
 * Which holes the user's ownership fills: "all", the places of the owned episodes, or "" when
 * the page is the anonymous one. Listeners who own the same of a work get the same page.
 */
function ownershipPattern(template: WorkPageTemplate, ownership: WorkOwnership): string {
  if (ownership.ownsAll) return 'all'
  const places: number[] = []
  for (const id of ownership.episodes) {
    const place = template.places.get(id)
    if (place !== undefined) places.push(place)
  }
  return places.sort((a, b) => a - b).join(',')
}

// A listener's ownership of a work is remembered as one object for a while (see `ownershipNow`),
// so the page it leads to is worked out once per object and page, not on every request.
const personalKeys = new WeakMap<WorkOwnership, { template: WorkPageTemplate; key: string }>()

/**
 * The key of the page this ownership gets of this template, or '' when it is the anonymous page
 * (most listeners own nothing of most works they open).
 */
export function personalPageKey(template: WorkPageTemplate, ownership: WorkOwnership): string {
  const known = personalKeys.get(ownership)
  if (known?.template === template) return known.key
  const pattern = ownershipPattern(template, ownership)
  const key = pattern === '' ? '' : `${etagOf(template.chunks)}|${pattern}`
  personalKeys.set(ownership, { template, key })
  return key
}
