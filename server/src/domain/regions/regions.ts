// Provinces and cities: the region picker's lists and the city of a position. Region data is
// public: no session is asked for.
import type { Database } from '../../db/connection.ts'
import { Refusal } from '../../lib/refusal.ts'
import { cityLocator } from './cityShapes.ts'
import { officialRegions } from './regionData.ts'

export interface ProvinceEntry {
  id: number
  name: string
}

export interface CityEntry {
  id: number
  name: string
  city_code: string
}

export interface PositionRecord {
  city_code: string
  city: string
  province: string
  province_code: string
  lat: number
  lng: number
}

/** Writes the official provinces and cities, renaming ones that changed; some hundreds of rows, for one transaction. */
export async function seedRegions(trx: Database): Promise<void> {
  const { provinces, cities } = officialRegions()
  const rows = [
    ...provinces.map((p) => ({ level: 'province' as const, code: p.code, name: p.name, province_code: null })),
    ...cities.map((c) => ({ level: 'city' as const, code: c.code, name: c.name, province_code: c.provinceCode })),
  ]
  for (const row of rows) {
    await trx
      .insertInto('regions')
      .values(row)
      .onConflict((oc) => oc.columns(['level', 'code']).doUpdateSet({ name: row.name, province_code: row.province_code }))
      .execute()
  }
}

export async function listProvinces(db: Database): Promise<ProvinceEntry[]> {
  const rows = await db.selectFrom('regions').select(['code', 'name']).where('level', '=', 'province').orderBy('code').execute()
  return rows.map((row) => ({ id: Number(row.code), name: row.name }))
}

/** The cities of a province, or undefined when there is no such province. */
export async function listCities(db: Database, provinceCode: string): Promise<CityEntry[] | undefined> {
  const province = await db
    .selectFrom('regions')
    .select('code')
    .where('level', '=', 'province')
    .where('code', '=', provinceCode)
    .executeTakeFirst()
  if (!province) return undefined
  const rows = await db
    .selectFrom('regions')
    .select(['code', 'name'])
    .where('level', '=', 'city')
    .where('province_code', '=', provinceCode)
    .orderBy('code')
    .execute()
  return rows.map((row) => ({ id: Number(row.code), name: row.name, city_code: row.code }))
}

/** A city with its province, by the city's six-digit code. */
export async function findCity(db: Database, cityCode: string) {
  return db
    .selectFrom('regions as city')
    .innerJoin('regions as province', (join) =>
      join.onRef('province.code', '=', 'city.province_code').on('province.level', '=', 'province'),
    )
    .select(['city.code as city_code', 'city.name as city', 'province.code as province_code', 'province.name as province'])
    .where('city.level', '=', 'city')
    .where('city.code', '=', cityCode)
    .executeTakeFirst()
}

/** The region picker's list: the provinces, or with `pid` (as typed) the cities of that province. */
export async function regionList(db: Database, pid: string | undefined): Promise<ProvinceEntry[] | CityEntry[]> {
  if (pid === undefined) return listProvinces(db)
  if (!/^[1-9]\d{5}$/.test(pid)) throw new Refusal('参数 pid 应为六位数字的省份编号')
  const cities = await listCities(db, pid)
  if (!cities) throw new Refusal(`省份 ${pid} 不存在`)
  return cities
}

const positionPattern = /^\s*([-+]?\d{1,3}(?:\.\d+)?)\s*,\s*([-+]?\d{1,3}(?:\.\d+)?)\s*$/
const positionHint = '位置参数 ip 应为“纬度,经度”，例如 28.194,112.982'

/** Reads `ip` = "lat,lng" (WGS-84 decimal degrees). */
function readPosition(text: string | undefined): { lat: number; lng: number } {
  const match = text === undefined ? null : positionPattern.exec(text)
  if (!match) throw new Refusal(positionHint)
  const lat = Number(match[1])
  const lng = Number(match[2])
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new Refusal(`${positionHint}；纬度在 -90 到 90 之间，经度在 -180 到 180 之间`)
  return { lat, lng }
}

/** The city that contains the position `ip` ("lat,lng" as typed). */
export async function cityAtPosition(db: Database, ip: string | undefined): Promise<PositionRecord> {
  const { lat, lng } = readPosition(ip)
  const location = cityLocator().locate(lat, lng)
  if (!location) throw new Refusal('暂不支持您所在的位置')
  const city = await findCity(db, location.code)
  if (!city) throw new Error(`city ${location.code} of the outlines is not among the regions`)
  return { ...city, lat, lng }
}
