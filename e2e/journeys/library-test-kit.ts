// What the browsing and library journeys share: extra works written straight into the server's
// database, and axe over a screen's own content.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { api, expectAccessible, type RunningServer } from '../support/index.ts'

/**
 * Adds `count` audio works to a category straight in the server's SQLite file, newest first in
 * the category, so that its list runs past one page. The service reads its catalogue again
 * within a few seconds; wait with `untilListed`.
 */
export function addWorksToCategory(server: RunningServer, categoryId: string, count: number): string[] {
  const db = new Database(join(server.dataDir, 'tinglan.db'))
  try {
    const now = Date.now()
    const insert = db.prepare(
      `INSERT INTO works (id, title, author, narrator, anchor_id, category_id, cover_url, description, type, status, total_price,
        play_count, favorite_count, purchase_count, featured, guess_rank, custom_rank, published_at, updated_at)
       VALUES (@id, @title, '林默', '声工场·阿澈', 'a1', @category, '', @description, 'AUDIO', 'SERIAL', NULL, @plays, 10, 0, 0, 0, 0, @at, @at)`,
    )
    const ids: string[] = []
    db.transaction(() => {
      for (let n = 1; n <= count; n++) {
        const id = `9${String(n).padStart(3, '0')}`
        insert.run({ id, title: `夜雨档案 ${n}`, category: categoryId, description: `第 ${n} 号档案里的一段录音`, plays: 1000 + n, at: new Date(now - n * 60000).toISOString() })
        ids.push(id)
      }
    })()
    return ids
  } finally {
    db.close()
  }
}

/** Waits until the service lists at least `total` works in the category. */
export async function untilListed(server: RunningServer, categoryId: string, total: number): Promise<void> {
  const deadline = Date.now() + 15000
  for (;;) {
    const page = (await api(server, `/api/v1/works?categoryId=${categoryId}&page=1&page_size=1`)).body.data
    if (Number(page?.total) >= total) return
    if (Date.now() > deadline) throw new Error(`[e2e] category ${categoryId} never listed ${total} works`)
    await new Promise((done) => setTimeout(done, 300))
  }
}

/**
 * axe over the whole screen (tab bar and mini player included), once a passing toast has gone so
 * that its fading frame is not measured half transparent.
 */
export async function checkScreen(page: Page, label: string): Promise<void> {
  await page.waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.van-toast')].some((toast) => toast.getClientRects().length > 0), undefined, { timeout: 10000 })
  await expectAccessible(page, label)
}
