// The users' real-name records: kept as given, only their lengths checked. The identity card
// number is shown to its owner alone: `real` answers the caller's own record only.
import { ok, refuse, type ApiResponse } from '../http/envelope.ts'
import type { RequestContext } from '../http/endpoint.ts'
import { requireUser } from '../http/session.ts'

const limits = { real_name: 30, real_card: 32, user_name: 30, user_wx: 50 } as const

export const realNameMessages = {
  realName: `真实姓名不能为空，且不超过${limits.real_name}个字`,
  realCard: `身份证号码不能为空，且不超过${limits.real_card}个字符`,
  userName: `用户昵称不能超过${limits.user_name}个字`,
  userWx: `微信号不能为空，且不超过${limits.user_wx}个字符`,
  saved: '提交成功',
}

/** `index/users/real`: token → data {real_name, real_card, user_name, user_wx} (empty texts when none). */
export async function showRealName(context: RequestContext): Promise<ApiResponse> {
  const user = await requireUser(context)
  const record = await context.db
    .selectFrom('real_names')
    .select(['real_name', 'real_card', 'user_name', 'user_wx'])
    .where('user_id', '=', user.id)
    .executeTakeFirst()
  return ok(record ?? { real_name: '', real_card: '', user_name: '', user_wx: '' })
}

function within(value: string | undefined, max: number): boolean {
  return value === undefined || [...value].length <= max
}

/** `index/users/real_save`: token, real_name, real_card, user_name (may be empty), user_wx. */
export async function saveRealName(context: RequestContext): Promise<ApiResponse> {
  const { db, params, now } = context
  const user = await requireUser(context)
  const read = (name: keyof typeof limits) => params.optionalText(name, { maxLength: 1000 })
  const record = { real_name: read('real_name'), real_card: read('real_card'), user_name: read('user_name'), user_wx: read('user_wx') }
  if (record.real_name === undefined || !within(record.real_name, limits.real_name)) return refuse(realNameMessages.realName)
  if (record.real_card === undefined || !within(record.real_card, limits.real_card)) return refuse(realNameMessages.realCard)
  if (!within(record.user_name, limits.user_name)) return refuse(realNameMessages.userName)
  if (record.user_wx === undefined || !within(record.user_wx, limits.user_wx)) return refuse(realNameMessages.userWx)
  const values = { real_name: record.real_name, real_card: record.real_card, user_name: record.user_name ?? '', user_wx: record.user_wx, updated_at: now() }
  await db
    .insertInto('real_names')
    .values({ user_id: user.id, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
  return ok(null, realNameMessages.saved)
}
