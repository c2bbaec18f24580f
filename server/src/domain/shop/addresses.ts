// Delivery addresses: the caller's own only, at most one default (setting one clears the others).
// The region is a province and one of its cities, by the region picker's ids; the picker offers no
// county, so the county is empty and is sent back empty, never as null.
import type { Database } from '../../db/connection.ts'
import type { Address } from '../../db/schema.ts'
import { nothing, ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import type { Params } from '../../http/params.ts'
import { requireUser } from '../../http/session.ts'
import { isPhone } from '../accounts/phone.ts'

export const maxAddresses = 20

export const addressMessages = {
  none: '暂无收货地址,请添加!',
  username: '请输入收货人姓名（不超过20个字）',
  userphone: '请输入正确的手机号码',
  region: '请选择所在地',
  county: '所在区县不正确',
  info: '请输入详细地址（不超过100个字）',
  full: `收货地址最多${maxAddresses}个`,
  notFound: '收货地址不存在',
  added: '添加成功',
  saved: '保存成功',
  deleted: '删除成功！',
}

/** One address as the list and the checkout show it. */
export interface DeliveryAddress {
  id: number
  username: string
  userphone: string
  info: string
  check: 0 | 1
}

export interface AddressDetail extends DeliveryAddress {
  province: number
  city: number
  /** '' while no county is set. */
  county: number | ''
  province_name: string
  city_name: string
  county_name: string
}

export function deliveryAddressOf(row: Address): DeliveryAddress {
  return { id: row.id, username: row.username, userphone: row.userphone, info: row.info, check: row.is_default === 1 ? 1 : 0 }
}

export async function ownAddress(db: Database, userId: number, id: number): Promise<Address | undefined> {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/** The address a new order proposes: the default one, else the newest. */
export async function proposedAddress(db: Database, userId: number): Promise<Address | undefined> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The province and city names of an address ('' for a region no longer known). */
export async function regionNames(db: Database, address: Pick<Address, 'province' | 'city'>): Promise<{ province: string; city: string }> {
  const rows = await db
    .selectFrom('regions')
    .select(['level', 'name'])
    .where((eb) =>
      eb.or([
        eb.and([eb('level', '=', 'province'), eb('code', '=', address.province)]),
        eb.and([eb('level', '=', 'city'), eb('code', '=', address.city), eb('province_code', '=', address.province)]),
      ]),
    )
    .execute()
  return {
    province: rows.find((row) => row.level === 'province')?.name ?? '',
    city: rows.find((row) => row.level === 'city')?.name ?? '',
  }
}

/** The address as one line, as an order keeps it: "湖南省长沙市 岳麓区麓谷街道…". */
export async function addressLine(db: Database, address: Address): Promise<string> {
  const names = await regionNames(db, address)
  return `${names.province}${names.city} ${address.info}`.trim()
}

interface AddressForm {
  username: string
  userphone: string
  province: string
  city: string
  county: string
  info: string
  isDefault: boolean
}

function within(text: string | undefined, max: number): text is string {
  return text !== undefined && [...text].length <= max
}

/** A region code as the picker sends it: six digits. */
function regionCode(params: Params, name: string): string | undefined {
  const text = params.optionalText(name, { maxLength: 16 })
  return text !== undefined && /^\d{6}$/.test(text) ? text : undefined
}

async function readForm(db: Database, params: Params): Promise<AddressForm | ApiResponse> {
  const username = params.optionalText('username', { maxLength: 200 })
  if (!within(username, 20)) return refuse(addressMessages.username)
  const userphone = params.optionalText('userphone', { maxLength: 32 })
  if (!isPhone(userphone)) return refuse(addressMessages.userphone)
  const province = regionCode(params, 'province')
  const city = regionCode(params, 'city')
  if (province === undefined || city === undefined) return refuse(addressMessages.region)
  const found = await db
    .selectFrom('regions')
    .select('code')
    .where('level', '=', 'city')
    .where('code', '=', city)
    .where('province_code', '=', province)
    .executeTakeFirst()
  if (!found) return refuse(addressMessages.region)
  if (params.optionalText('county', { maxLength: 16 }) !== undefined) return refuse(addressMessages.county)
  const info = params.optionalText('info', { maxLength: 1000 })
  if (!within(info, 100)) return refuse(addressMessages.info)
  const isDefault = params.optionalInteger('check', { min: 0, max: 1 }) === 1
  return { username, userphone, province, city, county: '', info, isDefault }
}

function isReply(value: AddressForm | ApiResponse): value is ApiResponse {
  return 'code' in value
}

async function clearDefault(trx: Database, userId: number, time: number): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0, updated_at: time }).where('user_id', '=', userId).where('is_default', '=', 1).execute()
}

/** `index/users/address` → data: the caller's addresses, the default first, then the newest; 205 with [] when none. */
export async function listAddresses(context: RequestContext): Promise<ApiResponse> {
  const user = await requireUser(context)
  const rows = await context.db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', user.id)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute()
  if (rows.length === 0) return nothing(addressMessages.none, [])
  return ok(rows.map(deliveryAddressOf))
}

/** `index/users/address_add`: province, city, county (empty), info, username, userphone, check → data {id}. */
export async function addAddress(context: RequestContext): Promise<ApiResponse> {
  const { db, params, now } = context
  const user = await requireUser(context)
  const form = await readForm(db, params)
  if (isReply(form)) return form
  return db.transaction().execute(async (trx) => {
    const { count } = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    if (count >= maxAddresses) return refuse(addressMessages.full)
    const time = now()
    if (form.isDefault) await clearDefault(trx, user.id, time)
    const { isDefault, ...fields } = form
    const { id } = await trx
      .insertInto('addresses')
      .values({ user_id: user.id, ...fields, is_default: isDefault ? 1 : 0, created_at: time, updated_at: time })
      .returning('id')
      .executeTakeFirstOrThrow()
    return ok({ id }, addressMessages.added)
  })
}

/** `index/users/address_info`: id → data: the address with its region ids and names. */
export async function showAddress(context: RequestContext): Promise<ApiResponse> {
  const { db, params } = context
  const user = await requireUser(context)
  const address = await ownAddress(db, user.id, params.integer('id', { min: 1 }))
  if (!address) return refuse(addressMessages.notFound)
  const names = await regionNames(db, address)
  const detail: AddressDetail = {
    ...deliveryAddressOf(address),
    province: Number(address.province),
    city: Number(address.city),
    county: address.county === '' ? '' : Number(address.county),
    province_name: names.province,
    city_name: names.city,
    // no county level is kept, so there is never a name to give
    county_name: '',
  }
  return ok(detail)
}

/** `index/users/address_edit`: province, city, county, info, username, userphone, id, check. */
export async function editAddress(context: RequestContext): Promise<ApiResponse> {
  const { db, params, now } = context
  const user = await requireUser(context)
  const id = params.integer('id', { min: 1 })
  if (!(await ownAddress(db, user.id, id))) return refuse(addressMessages.notFound)
  const form = await readForm(db, params)
  if (isReply(form)) return form
  return db.transaction().execute(async (trx) => {
    // asked again inside the transaction: the address may have been deleted meanwhile
    if (!(await ownAddress(trx, user.id, id))) return refuse(addressMessages.notFound)
    const time = now()
    if (form.isDefault) await clearDefault(trx, user.id, time)
    const { isDefault, ...fields } = form
    await trx.updateTable('addresses').set({ ...fields, is_default: isDefault ? 1 : 0, updated_at: time }).where('id', '=', id).execute()
    return ok(null, addressMessages.saved)
  })
}

/** `index/users/address_del`: id. Orders keep their own copy of the address. */
export async function deleteAddress(context: RequestContext): Promise<ApiResponse> {
  const { db, params } = context
  const user = await requireUser(context)
  const id = params.integer('id', { min: 1 })
  const deleted = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst()
  if (Number(deleted.numDeletedRows) === 0) return refuse(addressMessages.notFound)
  return ok(null, addressMessages.deleted)
}
