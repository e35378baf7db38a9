import type { Selectable } from 'kysely'
import type { DbOrTx, UsersTable } from './db/schema.ts'
import { unreferenced } from './uploads-repository.ts'
import type { UserInfo } from '../../contract/endpoints/accounts.ts'

export type UserRow = Selectable<UsersTable>

/** The user record the app keeps after login; never carries the password hash. */
export type { UserInfo } from '../../contract/endpoints/accounts.ts'

export function toUserInfo(row: UserRow, avatarUrl: (relative: string) => string): UserInfo {
  return {
    id: row.id,
    mobile: row.mobile,
    nickname: row.nickname,
    avatar: avatarUrl(row.avatar),
    sex: row.sex,
    provinces: row.provinces,
    city: row.city,
    district: row.district,
    address: row.address,
    company: row.company,
    birthday: row.birthday,
    user_plantime: row.user_plantime,
    grade: row.grade
  }
}

/** The name shown for an author who set none. */
export const nicknameOf = (nickname: string): string => nickname || '匿名用户'

/** Why a suspended account is refused. */
export const SUSPENDED = '账号已被停用，如有疑问请联系管理员'

/** The name posts of a closed account show. */
export const CLOSED_NICKNAME = '已注销用户'

export interface ProfilePatch {
  sex: UsersTable['sex']
  provinces: string
  city: string
  district: string
  address: string
  company: string
  nickname: string
  birthday?: string
}

export interface NewUser {
  mobile: string
  passwordHash: string
  grade: UsersTable['grade']
  nickname: string
  createdAt: number
}

export { isUniqueViolation } from './db/engine.ts'

export function createAccountsRepository(db: DbOrTx) {
  return {
    /** The open account of this number, if any. */
    async findActiveByMobile(mobile: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('status', '=', 'active').executeTakeFirst()
    },

    /** The account of this number unless closed: open or suspended. */
    async findOpenByMobile(mobile: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('status', 'in', ['active', 'suspended']).executeTakeFirst()
    },

    async findById(id: number): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
    },

    async mobileTaken(mobile: string): Promise<boolean> {
      return (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()) !== undefined
    },

    /** Throws a unique violation when the number is taken meanwhile. */
    async create(user: NewUser): Promise<number> {
      const row = await db.insertInto('users')
        .values({
          mobile: user.mobile, password_hash: user.passwordHash, grade: user.grade, nickname: user.nickname,
          avatar: '', sex: 0, provinces: '', city: '', district: '', address: '', company: '', birthday: '',
          user_plantime: 30, status: 'active', created_at: user.createdAt
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async updateProfile(id: number, patch: ProfilePatch): Promise<void> {
      await db.updateTable('users').set(patch).where('id', '=', id).execute()
    },

    async setAvatar(id: number, url: string): Promise<void> {
      await db.updateTable('users').set({ avatar: url }).where('id', '=', id).execute()
    },

    async setPlanDays(id: number, days: number): Promise<void> {
      await db.updateTable('users').set({ user_plantime: days }).where('id', '=', id).execute()
    },

    async setPasswordHash(id: number, hash: string): Promise<void> {
      await db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute()
    },

    /**
     * Closes the account. The number is moved aside so that it can be
     * registered again, the password hash and the personal fields are
     * cleared (an empty hash matches no password), and its device tokens
     * are dropped; the rows that other users see (posts, replies) stay,
     * under a neutral name. Answers the avatar address it had, or null when
     * the account was not open.
     */
    async close(id: number): Promise<string | null> {
      const row = await this.findById(id)
      if (!row || row.status === 'closed') return null
      await db.updateTable('users')
        .set({
          status: 'closed', mobile: `closed:${id}`, nickname: CLOSED_NICKNAME, password_hash: '',
          sex: 0, provinces: '', city: '', district: '', address: '', company: '', birthday: '', avatar: ''
        })
        .where('id', '=', id)
        .execute()
      await db.deleteFrom('device_tokens').where('user_id', '=', id).execute()
      return row.avatar
    },

    /**
     * The upload of this user at `url` when no user, post, reply or
     * complaint names it any more: a picture may serve as avatar and in a
     * post at once.
     */
    async unusedUpload(userId: number, url: string): Promise<{ id: number; url: string } | undefined> {
      if (!url) return undefined
      return db.selectFrom('uploads as u').select(['u.id', 'u.url'])
        .where('u.url', '=', url).where('u.user_id', '=', userId)
        .where(unreferenced)
        .executeTakeFirst()
    }
  }
}

export type AccountsRepository = ReturnType<typeof createAccountsRepository>
