import type { Db } from './index.ts'
import { newId } from './ids.ts'
import { createUser } from '../services/users.ts'

/** The demonstration listener whose feedback thread already has a staff reply. */
export const DEMO_LISTENER_PHONE = '19900001111'

/**
 * One feedback conversation with both sides, so the listener's conversation screen has
 * something to show before any staff member has answered anyone. The account signs in by SMS
 * code like every other; it has no password.
 */
export async function seedDemoFeedback(db: Db, now: Date): Promise<void> {
  const existing = await db.selectFrom('users').select('id').where('phone', '=', DEMO_LISTENER_PHONE).executeTakeFirst()
  if (existing) return
  const user = await createUser(db, { phone: DEMO_LISTENER_PHONE, nickname: '演示听众' }, now)
  const asked = new Date(now.getTime() - 2 * 3600_000)
  const answered = new Date(now.getTime() - 3600_000)
  const feedbackId = newId(asked.getTime())
  const question = '更新后锁屏播放偶尔会停，回到 App 才继续，能看看吗？'
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('feedback')
      .values({
        id: feedbackId,
        user_id: user.id,
        type: 'BUG',
        content: question,
        contact: '',
        images: '[]',
        status: 'PROCESSING',
        created_at: asked.toISOString(),
        updated_at: answered.toISOString(),
      })
      .execute()
    await trx
      .insertInto('feedback_messages')
      .values([
        { id: newId(asked.getTime()), feedback_id: feedbackId, sender: 'USER', content: question, created_at: asked.toISOString() },
        {
          id: newId(answered.getTime()),
          feedback_id: feedbackId,
          sender: 'ADMIN',
          content: '感谢反馈！请在系统设置里允许听澜后台运行并关闭电池优化，我们也在排查部分机型的问题，修复后会第一时间通知你。',
          created_at: answered.toISOString(),
        },
      ])
      .execute()
  })
}
