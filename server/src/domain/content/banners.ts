// The home banner: pictures in order.
import type { Database } from '../../db/connection.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'

export interface BannerEntry {
  id: number
  /** Absolute URL of the picture. */
  image: string
}

/** The seed banner (stored picture paths, in order), written only into an empty table so that banners set up since are kept. */
export async function seedBanners(db: Database, images: readonly string[]): Promise<void> {
  const present = await db.selectFrom('banners').select('id').limit(1).executeTakeFirst()
  if (present) return
  await db
    .insertInto('banners')
    .values(images.map((image, i) => ({ image, link: null, sort: (i + 1) * 10 })))
    .execute()
}

/** The stored picture of the first slide, which the app's page preloads (http/appFiles.ts). */
export async function firstBannerImage(db: Database): Promise<string | undefined> {
  const row = await db.selectFrom('banners').select('image').orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
  return row?.image
}

export async function bannerEntries(db: Database, url: PictureUrl): Promise<BannerEntry[]> {
  const rows = await db.selectFrom('banners').select(['id', 'image']).orderBy('sort').orderBy('id').execute()
  return rows.map((row) => ({ id: row.id, image: url(row.image) }))
}
