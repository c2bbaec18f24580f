// The records of the home feed and the search screen, with the fields the screens read.

export interface Category {
  /** sent back as `cat` / `cats` */
  id: number | string
  name: string
}

/** What a banner slide opens: a post's detail or a product. */
export interface BannerLink {
  type: 'post' | 'product'
  id: number | string
}

export interface BannerEntry {
  image: string
  /** absent or null: the slide opens nothing */
  link?: BannerLink | null
}

export interface HotEntry {
  /** the post's id */
  id: number | string
  title: string
}

export interface PostEntry {
  id: number | string
  title: string
  /** one picture URL, or empty */
  imgs: string
  talk: number
  view_num: number
  click_num: number
  /** Unix seconds */
  check_time: number | string
}

export interface SearchResult {
  id: number | string
  title: string
  /** shown as the server sends it */
  check_time: string
  view_num: number
  imgs: string
}

/** `data` of `index/common/region`: the city at a position */
export interface CityAtPosition {
  /** the code the app stores as `cityCode` */
  city_code?: string | number
  city?: string | number
}
