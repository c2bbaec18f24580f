// The home banner: pictures in order.
import type { Database } from '../../db/connection.ts'
import { bannerPictures } from '../../db/seedPictures.ts'
import { ok, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { pictureUrls, seedMediaPath } from '../../http/media.ts'

export interface BannerEntry {
  id: number
  /** Absolute URL of the picture. */
  image: string
}

/** The seed banner, written only into an empty table so that banners set up since are kept. */
export async function seedBanners(db: Database): Promise<void> {
  const present = await db.selectFrom('banners').select('id').limit(1).executeTakeFirst()
  if (present) return
  await db
    .insertInto('banners')
    .values(bannerPictures().map((file, i) => ({ image: seedMediaPath(file), link: null, sort: (i + 1) * 10 })))
    .execute()
}

/** The stored picture of the first slide, which the app's page preloads (http/appFiles.ts). */
export async function firstBannerImage(db: Database): Promise<string | undefined> {
  const row = await db.selectFrom('banners').select('image').orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
  return row?.image
}

/** `index/index/banner`: the banner pictures. */
export async function listBanners({ db, config, request }: RequestContext): Promise<ApiResponse<BannerEntry[]>> {
  const url = pictureUrls(config, request)
  const rows = await db.selectFrom('banners').select(['id', 'image']).orderBy('sort').orderBy('id').execute()
  return ok(rows.map((row) => ({ id: row.id, image: url(row.image) })))
}
