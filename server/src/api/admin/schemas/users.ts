// The app's users: found by phone, listed, one user's record with their balance log, posts and
// sessions; disabling and enabling an account (administrators only).
import { Type } from 'typebox'
import { IdParams, pageOf, PageQuery } from './common.ts'
import { declare } from './route.ts'

const Nullable = <T extends import('typebox').TSchema>(schema: T) => Type.Union([schema, Type.Null()])

export const UserRow = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Nullable(Type.String()),
  /** fen */
  balance: Type.Integer(),
  created_at: Type.Integer(),
  disabled_at: Nullable(Type.Integer()),
  inviter_id: Nullable(Type.Integer()),
})

export const listUsers = declare({
  method: 'GET',
  path: '/users',
  query: Type.Object({
    ...PageQuery,
    /** the whole phone number or its first digits */
    phone: Type.Optional(Type.String({ maxLength: 11 })),
  }),
  reply: pageOf(UserRow),
})

export const UserSession = Type.Object({ created_at: Type.Integer(), last_used_at: Type.Integer(), expires_at: Type.Integer() })

export const UserRecord = Type.Object({
  ...UserRow.properties,
  referral_code: Type.String(),
  has_security_password: Type.Boolean(),
  inviter: Nullable(Type.Object({ id: Type.Integer(), phone: Type.String(), nickname: Nullable(Type.String()) })),
  invited: Type.Integer(),
  /** open sessions, most recently used first: their times only, never a token */
  sessions: Type.Array(UserSession),
})

export const userRecord = declare({ method: 'GET', path: '/users/:id', params: IdParams, reply: UserRecord })

const PageOnly = Type.Object({ page: PageQuery.page, size: PageQuery.size })

export const LogEntry = Type.Object({
  id: Type.Integer(),
  /** signed fen */
  amount: Type.Integer(),
  balance_after: Type.Integer(),
  description: Type.String(),
  kind: Type.String(),
  ref_type: Nullable(Type.String()),
  ref_id: Nullable(Type.Integer()),
  created_at: Type.Integer(),
})

export const userBalanceLog = declare({ method: 'GET', path: '/users/:id/balance-log', params: IdParams, query: PageOnly, reply: pageOf(LogEntry) })

export const UserPost = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  cat_id: Type.Integer(),
  city_code: Type.String(),
  /** 0 waiting, 1 approved, 2 rejected, 4 finished, 9 deleted by its publisher */
  status: Type.Integer(),
  is_pay: Type.Integer(),
  /** fen */
  fee: Type.Integer(),
  create_time: Type.Integer(),
  check_time: Nullable(Type.Integer()),
  expires_at: Nullable(Type.Integer()),
  reject_reason: Nullable(Type.String()),
})

export const userPosts = declare({ method: 'GET', path: '/users/:id/posts', params: IdParams, query: PageOnly, reply: pageOf(UserPost) })

export const disableUser = declare({ method: 'POST', path: '/users/:id/disable', params: IdParams, reply: UserRecord })

export const enableUser = declare({ method: 'POST', path: '/users/:id/enable', params: IdParams, reply: UserRecord })
