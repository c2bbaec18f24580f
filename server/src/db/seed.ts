// Data every installation needs, written at each start; running it again changes nothing.
import type { Database } from './connection.ts'
import { seedRegions } from '../domain/regions.ts'

export async function seed(db: Database): Promise<void> {
  await seedRegions(db)
}
