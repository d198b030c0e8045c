import { randomInt } from 'node:crypto'
import type { Db } from '../db/index.ts'
import type { UsersTable } from '../db/core-schema.ts'
import { newId } from '../db/ids.ts'
import { isUniqueViolation } from '../db/unique-violation.ts'

export interface NewUser {
  phone?: string | null
  email?: string | null
  passwordHash?: string | null
  region?: string
  nickname?: string
}

/** Default nickname: "听友" and the last four digits of the public number. */
function defaultNickname(displayNo: string): string {
  return `听友${displayNo.slice(-4)}`
}

export async function createUser(db: Db, input: NewUser, now: Date): Promise<UsersTable> {
  const at = now.toISOString()
  for (let attempt = 0; ; attempt++) {
    const displayNo = String(10_000_000 + randomInt(90_000_000))
    const taken = await db.selectFrom('users').select('id').where('display_no', '=', displayNo).executeTakeFirst()
    if (taken && attempt < 20) continue
    const row: UsersTable = {
      id: newId(now.getTime()),
      display_no: displayNo,
      phone: input.phone ?? null,
      email: input.email ?? null,
      password_hash: input.passwordHash ?? null,
      nickname: input.nickname?.trim() || defaultNickname(displayNo),
      avatar_url: '',
      region: input.region ?? 'CN',
      status: 'ACTIVE',
      created_at: at,
      updated_at: at,
    }
    await db.insertInto('users').values(row).execute()
    return row
  }
}

/** The `UserProfile` payload of the service. */
export function userProfile(user: UsersTable) {
  return {
    id: user.id,
    displayNo: user.display_no,
    nickname: user.nickname,
    avatarUrl: user.avatar_url,
    createdAt: user.created_at,
    phone: user.phone ?? '',
    email: user.email ?? '',
    region: user.region,
  }
}

export type UserKey = 'phone' | 'email' | 'id'

/** The account with this phone, e-mail address or id. */
export async function findUser(db: Db, column: UserKey, value: string): Promise<UsersTable | undefined> {
  return db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst()
}

/** Changes profile or security fields of the account and answers the account as it now is. */
export async function updateUser(db: Db, id: string, patch: Partial<UsersTable>, now: Date): Promise<UsersTable | undefined> {
  await db.updateTable('users').set({ ...patch, updated_at: now.toISOString() }).where('id', '=', id).execute()
  return findUser(db, 'id', id)
}

/** A new account for the phone; when a parallel request made it first, that one. */
export async function createOrFindByPhone(db: Db, phone: string, now: Date): Promise<UsersTable> {
  try {
    return await createUser(db, { phone, region: 'CN' }, now)
  } catch (error) {
    const existing = isUniqueViolation(error) ? await findUser(db, 'phone', phone) : undefined
    if (existing) return existing
    throw error
  }
}
