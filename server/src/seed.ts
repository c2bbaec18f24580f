// Data every installation needs, written at each start; running it again changes nothing.
import type { Database } from './db/connection.ts'
import { seedBanners } from './domain/banners.ts'
import { seedCategories } from './domain/categories.ts'
import { seedRegions } from './domain/regions.ts'
import { seedDemo } from './seedDemo.ts'

export interface SeedOptions {
  /** Also the demo publishers and posts (SEED_DEMO). */
  demo: boolean
  /** Unix seconds; the demo posts are dated back from it. */
  time: number
}

export async function seed(db: Database, options: SeedOptions): Promise<void> {
  await seedRegions(db)
  await seedCategories(db)
  await seedBanners(db)
  if (options.demo) await seedDemo(db, options.time)
}
