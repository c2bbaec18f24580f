// Delivery addresses: the caller's own only, at most one default (setting one clears the others).
// The region is a province and one of its cities, by the region picker's ids; the picker offers no
// county, so the county is empty and is sent back empty, never as null.
import type { Database } from '../../db/connection.ts'
import type { Address } from '../../db/schema.ts'
import { Refusal } from '../../lib/refusal.ts'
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

/** One address as the list and the checkout show it: the line under its province and city. */
export interface DeliveryAddress {
  id: number
  username: string
  userphone: string
  info: string
  check: 0 | 1
  /** '' for a region no longer known. */
  province_name: string
  city_name: string
}

export interface AddressDetail extends DeliveryAddress {
  province: number
  city: number
  /** '' while no county is set. */
  county: number | ''
  county_name: string
}

export function deliveryAddressOf(row: Address, names: RegionNames): DeliveryAddress {
  return {
    id: row.id,
    username: row.username,
    userphone: row.userphone,
    info: row.info,
    check: row.is_default === 1 ? 1 : 0,
    province_name: names.province,
    city_name: names.city,
  }
}

/** The user's addresses with their province and city names, the default first, then the newest. */
async function namedAddresses(db: Database, userId: number, limit?: number): Promise<DeliveryAddress[]> {
  let query = db
    .selectFrom('addresses')
    .leftJoin('regions as province', (join) => join.onRef('province.code', '=', 'addresses.province').on('province.level', '=', 'province'))
    .leftJoin('regions as city', (join) =>
      join.onRef('city.code', '=', 'addresses.city').onRef('city.province_code', '=', 'addresses.province').on('city.level', '=', 'city'),
    )
    .selectAll('addresses')
    .select(['province.name as province_name', 'city.name as city_name'])
    .where('addresses.user_id', '=', userId)
    .orderBy('addresses.is_default', 'desc')
    .orderBy('addresses.id', 'desc')
  if (limit !== undefined) query = query.limit(limit)
  const rows = await query.execute()
  return rows.map(({ province_name, city_name, ...row }) => deliveryAddressOf(row, { province: province_name ?? '', city: city_name ?? '' }))
}

export async function ownAddress(db: Database, userId: number, id: number): Promise<Address | undefined> {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/** The address a new order proposes: the default one, else the newest. */
export async function proposedAddress(db: Database, userId: number): Promise<DeliveryAddress | undefined> {
  const [address] = await namedAddresses(db, userId, 1)
  return address
}

export interface RegionNames {
  province: string
  city: string
}

/** The province and city names of an address ('' for a region no longer known). */
export async function regionNames(db: Database, address: Pick<Address, 'province' | 'city'>): Promise<RegionNames> {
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

/** The address form as sent: each field absent or trimmed text. */
export interface AddressInput {
  username: string | undefined
  userphone: string | undefined
  province: string | undefined
  city: string | undefined
  county: string | undefined
  info: string | undefined
  isDefault: boolean
}

/** A checked address, as it is stored. */
export interface AddressFields {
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
function isRegionCode(text: string | undefined): text is string {
  return text !== undefined && /^\d{6}$/.test(text)
}

/** The form's fields checked in the order the form shows them; the city must be one of the province's. */
export async function checkedAddress(db: Database, input: AddressInput): Promise<AddressFields> {
  const { username, userphone, province, city, county, info, isDefault } = input
  if (!within(username, 20)) throw new Refusal(addressMessages.username)
  if (!isPhone(userphone)) throw new Refusal(addressMessages.userphone)
  if (!isRegionCode(province) || !isRegionCode(city)) throw new Refusal(addressMessages.region)
  const found = await db
    .selectFrom('regions')
    .select('code')
    .where('level', '=', 'city')
    .where('code', '=', city)
    .where('province_code', '=', province)
    .executeTakeFirst()
  if (!found) throw new Refusal(addressMessages.region)
  if (county !== undefined) throw new Refusal(addressMessages.county)
  if (!within(info, 100)) throw new Refusal(addressMessages.info)
  return { username, userphone, province, city, county: '', info, isDefault }
}

async function clearDefault(trx: Database, userId: number, time: number): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0, updated_at: time }).where('user_id', '=', userId).where('is_default', '=', 1).execute()
}

/** The user's addresses, the default first, then the newest. */
export function addressesOf(db: Database, userId: number): Promise<DeliveryAddress[]> {
  return namedAddresses(db, userId)
}

/** Adds an address for the user and gives its id. In the caller's transaction: the count holds. */
export async function createAddress(trx: Database, userId: number, fields: AddressFields, time: number): Promise<number> {
  const { count } = await trx
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  if (count >= maxAddresses) throw new Refusal(addressMessages.full)
  if (fields.isDefault) await clearDefault(trx, userId, time)
  const { isDefault, ...stored } = fields
  const { id } = await trx
    .insertInto('addresses')
    .values({ user_id: userId, ...stored, is_default: isDefault ? 1 : 0, created_at: time, updated_at: time })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** The user's address, or the refusal that it does not exist. */
export async function requireOwnAddress(db: Database, userId: number, id: number): Promise<Address> {
  const address = await ownAddress(db, userId, id)
  if (!address) throw new Refusal(addressMessages.notFound)
  return address
}

/** The user's address with its region ids and names. */
export async function addressDetail(db: Database, userId: number, id: number): Promise<AddressDetail> {
  const address = await requireOwnAddress(db, userId, id)
  return {
    ...deliveryAddressOf(address, await regionNames(db, address)),
    province: Number(address.province),
    city: Number(address.city),
    county: address.county === '' ? '' : Number(address.county),
    // no county level is kept, so there is never a name to give
    county_name: '',
  }
}

/** Replaces the user's address. In the caller's transaction. */
export async function replaceAddress(trx: Database, userId: number, id: number, fields: AddressFields, time: number): Promise<void> {
  // asked again here: the address may have been deleted since the form was checked
  await requireOwnAddress(trx, userId, id)
  if (fields.isDefault) await clearDefault(trx, userId, time)
  const { isDefault, ...stored } = fields
  await trx.updateTable('addresses').set({ ...stored, is_default: isDefault ? 1 : 0, updated_at: time }).where('id', '=', id).execute()
}

/** Deletes the user's address. Orders keep their own copy of it. */
export async function removeAddress(db: Database, userId: number, id: number): Promise<void> {
  const deleted = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (Number(deleted.numDeletedRows) === 0) throw new Refusal(addressMessages.notFound)
}
