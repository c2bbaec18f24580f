// Region entries as `index/common/region_list` sends them, and what the region picker delivers.

export interface ProvinceEntry {
  /** sent back as `pid` to get the province's cities */
  id: number | string
  name: string
}

export interface CityEntry {
  id: number | string
  name: string
  /** the code the home screen stores as `cityCode` */
  city_code: string | number
}

/** The entries under the two wheels at "确定"; a field is empty when its wheel stands past its list. */
export interface RegionChoice {
  province: ProvinceEntry | undefined
  city: CityEntry | undefined
}
