// Data every installation needs, written at each start; running it again changes nothing.
import type { Database } from './db/connection.ts'
import { bannerPictures } from './db/seedPictures.ts'
import { seedBanners } from './domain/content/banners.ts'
import { seedCategories } from './domain/content/categories.ts'
import { seedRegions } from './domain/regions/regions.ts'
import { seedServiceTexts } from './domain/community/serviceContent.ts'
import { seedMediaPath } from './http/media.ts'
import { seedDemo, seedDemoProducts } from './seedDemo.ts'

export interface SeedOptions {
  /** Also the demo publishers and posts, and the demo shop's products (SEED_DEMO). */
  demo: boolean
  /** Unix seconds; the demo posts are dated back from it. */
  time: number
}

export async function seed(db: Database, options: SeedOptions): Promise<void> {
  await db.transaction().execute((trx) => seedRegions(trx))
  await seedCategories(db)
  await seedBanners(db, bannerPictures().map(seedMediaPath))
  await seedServiceTexts(db, options.time)
  if (options.demo) {
    await seedDemo(db, options.time)
    await seedDemoProducts(db, options.time)
  }
}
