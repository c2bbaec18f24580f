// What each staff role may do. The console shows a member only what their role allows, and the
// console's API refuses everything else: both read this one table.
import type { StaffRole } from '../../db/schema.ts'

export const staffRoles: readonly StaffRole[] = ['administrator', 'reviewer', 'finance', 'editor']

export const roleTitles: Record<StaffRole, string> = {
  administrator: '管理员',
  reviewer: '审核员',
  finance: '财务',
  editor: '编辑',
}

/** Every permission, and the roles that hold it (the administrator holds them all). */
export const permissionRoles = {
  /** today's counts and the queues waiting */
  overview: ['reviewer', 'finance', 'editor'],
  /** approve or reject posts and questions */
  review: ['reviewer'],
  /** read and answer feedback */
  feedback: ['reviewer'],
  /** transfer proofs, shipping, after-sales */
  orders: ['finance'],
  /** withdrawals and their payout */
  withdrawals: ['finance'],
  /** the money overview and the books */
  money: ['finance'],
  /** find users, see their balance, log, posts and sessions */
  users: ['reviewer', 'finance'],
  /** disable an account */
  usersDisable: [],
  /** categories, banners, products, service texts */
  content: ['editor'],
  /** staff accounts */
  staff: [],
  /** the audit log */
  audit: [],
} as const satisfies Record<string, readonly StaffRole[]>

export type Permission = keyof typeof permissionRoles

export const permissions = Object.keys(permissionRoles) as Permission[]

export function isStaffRole(value: unknown): value is StaffRole {
  return typeof value === 'string' && (staffRoles as readonly string[]).includes(value)
}

export function may(role: StaffRole, permission: Permission): boolean {
  return role === 'administrator' || (permissionRoles[permission] as readonly StaffRole[]).includes(role)
}

/** The permissions of a role, as the console's menu shows them. */
export function permissionsOf(role: StaffRole): Permission[] {
  return permissions.filter((permission) => may(role, permission))
}
