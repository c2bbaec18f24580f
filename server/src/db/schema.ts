// Table types: one XTable interface per table, with the row types derived from it.
import type { Insertable, Selectable } from 'kysely'

/** Provinces and their prefecture-level cities, keyed by level and six-digit code. */
export interface RegionTable {
  level: 'province' | 'city'
  /** GB/T 2260 six-digit code, as text ("430100"). */
  code: string
  name: string
  /** The province of a city; null for a province. */
  province_code: string | null
}
export type Region = Selectable<RegionTable>
export type NewRegion = Insertable<RegionTable>

export interface DB {
  regions: RegionTable
}
