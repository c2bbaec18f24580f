// Staff accounts: made by an administrator (or, for the first one, by the staff:add command) with
// a one-time password the member must change at the first login; scrypt hashes; a lockout after
// failed logins in a row. Names are letters, digits, "." "_" "-", 2 to 32 characters.
import type { Database } from '../../db/connection.ts'
import type { Staff, StaffRole } from '../../db/schema.ts'
import { hashSecret, randomText, unknownSecretHash, verifySecret } from '../../lib/secrets.ts'
import { Refusal } from '../../lib/refusal.ts'
import { isStaffRole } from './roles.ts'

/** Failed logins in a row that lock an account, and for how long. */
export const lockoutAfter = 5
export const lockoutSeconds = 15 * 60
export const passwordMinLength = 10

export const staffMessages = {
  badName: '用户名须为2到32位字母、数字或 . _ -',
  badRole: '角色须为 administrator、reviewer、finance 或 editor',
  nameTaken: '该用户名已被使用',
  wrongLogin: '用户名或密码错误',
  locked: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
  disabled: '该账号已停用',
  weakPassword: `新密码至少${passwordMinLength}位，且须包含字母和数字`,
  samePassword: '新密码不能与当前密码相同',
  wrongPassword: '当前密码错误',
  unknown: '该员工不存在',
  lastAdministrator: '至少保留一名可用的管理员',
} as const

const namePattern = /^[0-9A-Za-z._-]{2,32}$/
// no look-alikes (0/O, 1/l/I): the one-time password is read off a screen and typed
const oneTimeAlphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function oneTimePassword(): string {
  return randomText(oneTimeAlphabet, 16)
}

function checkPassword(password: string): void {
  if (password.length < passwordMinLength || password.length > 128 || !/[A-Za-z]/.test(password) || !/\d/.test(password)) {
    throw new Refusal(staffMessages.weakPassword)
  }
}

/** A new member with a one-time password, returned once and never stored in clear. */
export async function addStaff(db: Database, name: string, role: string, time: number): Promise<{ staff: Staff; password: string }> {
  if (!namePattern.test(name)) throw new Refusal(staffMessages.badName)
  if (!isStaffRole(role)) throw new Refusal(staffMessages.badRole)
  const taken = await db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst()
  if (taken) throw new Refusal(staffMessages.nameTaken)
  const password = oneTimePassword()
  const staff = await db
    .insertInto('staff')
    .values({ name, role, password_hash: await hashSecret(password), must_change_password: 1, locked_until: null, disabled_at: null, created_at: time })
    .returningAll()
    .executeTakeFirstOrThrow()
  return { staff, password }
}

export async function staffById(db: Database, id: number): Promise<Staff> {
  const staff = await db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
  if (!staff) throw new Refusal(staffMessages.unknown)
  return staff
}

// a name nobody has still costs a hash check, so that a wrong name and a wrong password take as long
const nobodysHash = unknownSecretHash()

/**
 * Checks a login. Each failure is counted at once (outside any transaction: a refused login must
 * leave its mark), and the lockoutAfter-th in a row locks the account for lockoutSeconds; a good
 * one clears the count. A locked or disabled account is refused whatever the password.
 */
export async function checkStaffLogin(db: Database, name: string, password: string, time: number): Promise<Staff> {
  const staff = namePattern.test(name) ? await db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst() : undefined
  if (staff?.locked_until != null && staff.locked_until > time) {
    throw new Refusal(staffMessages.locked(Math.ceil((staff.locked_until - time) / 60)))
  }
  const good = await verifySecret(password, staff?.password_hash ?? nobodysHash)
  if (!staff || !good) {
    if (staff) {
      const counted = await db
        .updateTable('staff')
        .set((eb) => ({ failed_logins: eb('failed_logins', '+', 1) }))
        .where('id', '=', staff.id)
        .returning('failed_logins')
        .executeTakeFirstOrThrow()
      if (counted.failed_logins >= lockoutAfter) {
        await db.updateTable('staff').set({ failed_logins: 0, locked_until: time + lockoutSeconds }).where('id', '=', staff.id).execute()
      }
    }
    throw new Refusal(staffMessages.wrongLogin)
  }
  if (staff.disabled_at !== null) throw new Refusal(staffMessages.disabled)
  if (staff.failed_logins !== 0 || staff.locked_until !== null) await db.updateTable('staff').set({ failed_logins: 0, locked_until: null }).where('id', '=', staff.id).execute()
  return { ...staff, failed_logins: 0, locked_until: null }
}

/** The member's own change of password; the current one must be given. */
export async function changeStaffPassword(db: Database, staffId: number, current: string, next: string): Promise<void> {
  const staff = await staffById(db, staffId)
  if (!(await verifySecret(current, staff.password_hash))) throw new Refusal(staffMessages.wrongPassword)
  checkPassword(next)
  if (next === current) throw new Refusal(staffMessages.samePassword)
  await db.updateTable('staff').set({ password_hash: await hashSecret(next), must_change_password: 0 }).where('id', '=', staffId).execute()
}

/** An administrator's reset: a new one-time password, returned once; the member's sessions end. */
export async function resetStaffPassword(db: Database, staffId: number): Promise<string> {
  await staffById(db, staffId)
  const password = oneTimePassword()
  await db.updateTable('staff').set({ password_hash: await hashSecret(password), must_change_password: 1, failed_logins: 0, locked_until: null }).where('id', '=', staffId).execute()
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
  return password
}

/** Changes a member's role or disables them (their sessions end); the last usable administrator stays one. */
export async function updateStaff(db: Database, staffId: number, change: { role?: StaffRole; disabled?: boolean }, time: number): Promise<Staff> {
  const staff = await staffById(db, staffId)
  const stillAdministrator = (change.role ?? staff.role) === 'administrator' && !(change.disabled ?? staff.disabled_at !== null)
  if (staff.role === 'administrator' && staff.disabled_at === null && !stillAdministrator) {
    const others = await db
      .selectFrom('staff')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('role', '=', 'administrator')
      .where('disabled_at', 'is', null)
      .where('id', '!=', staffId)
      .executeTakeFirstOrThrow()
    if (Number(others.count) === 0) throw new Refusal(staffMessages.lastAdministrator)
  }
  const disabledAt = change.disabled === undefined ? staff.disabled_at : change.disabled ? (staff.disabled_at ?? time) : null
  const updated = await db
    .updateTable('staff')
    .set({ role: change.role ?? staff.role, disabled_at: disabledAt })
    .where('id', '=', staffId)
    .returningAll()
    .executeTakeFirstOrThrow()
  if (updated.disabled_at !== null) await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
  return updated
}

export type StaffView = Pick<Staff, 'id' | 'name' | 'role' | 'created_at' | 'disabled_at' | 'locked_until'> & { must_change_password: boolean }

export function staffView(staff: Staff): StaffView {
  return {
    id: staff.id,
    name: staff.name,
    role: staff.role,
    created_at: staff.created_at,
    disabled_at: staff.disabled_at,
    locked_until: staff.locked_until,
    must_change_password: staff.must_change_password === 1,
  }
}

export async function listStaff(db: Database): Promise<Staff[]> {
  return db.selectFrom('staff').selectAll().orderBy('id').execute()
}
