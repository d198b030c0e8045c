/**
 * The road back from a recharge opened by a purchase short of points: the recharge address names
 * the work (and episode), and once the points have arrived the work page is told, through one
 * storage key, to offer that purchase again.
 */
import { storage } from '@/runtime'

export const PENDING_PURCHASE_KEY = 'book-detail-pending-purchase'

export interface PurchaseReturn {
  workId: string
  /** The episode being bought; absent for the whole work. */
  episodeId?: string
}

function clean(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 64) : ''
}

/** The query keys a recharge address carries for the way back. */
export function purchaseReturnQuery(back: PurchaseReturn | null | undefined): string {
  if (!back?.workId) return ''
  const episode = back.episodeId ? `&episodeId=${encodeURIComponent(back.episodeId)}` : ''
  return `&workId=${encodeURIComponent(back.workId)}${episode}`
}

export function purchaseReturnFromQuery(query: Record<string, string | undefined>): PurchaseReturn | null {
  const workId = clean(query.workId)
  if (!workId) return null
  const episodeId = clean(query.episodeId)
  return episodeId ? { workId, episodeId } : { workId }
}

export function storePendingPurchase(back: PurchaseReturn): void {
  try {
    storage().set(PENDING_PURCHASE_KEY, JSON.stringify(back))
  } catch {
    // without it the work page simply opens as usual
  }
}

/** The purchase to offer again on the page of `workId`, taken (removed) when it is this work's. */
export function takePendingPurchase(workId: string): PurchaseReturn | null {
  try {
    const raw = storage().get(PENDING_PURCHASE_KEY)
    if (!raw) return null
    const parsed = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Partial<PurchaseReturn>
    if (!parsed || clean(parsed.workId) !== workId) return null
    storage().remove(PENDING_PURCHASE_KEY)
    const episodeId = clean(parsed.episodeId)
    return episodeId ? { workId, episodeId } : { workId }
  } catch {
    return null
  }
}
