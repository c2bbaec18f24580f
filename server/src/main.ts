// Starts the server: settings, database (migrated and seeded), then listens.
import type { AddressInfo } from 'node:net'
import { buildApp } from './app.ts'
import { clockFrom, systemClock } from './clock.ts'
import { ConfigError, loadConfig, type Config } from './config.ts'
import { openDatabase } from './db/connection.ts'
import { migrateToLatest } from './db/migrate.ts'
import { startExpirySweep } from './domain/questionRewards.ts'
import { createPaymentProvider } from './providers/payment/provider.ts'
import { createSmsProvider } from './providers/sms/provider.ts'
import { seed } from './seed.ts'

function readConfig(): Config {
  try {
    return loadConfig()
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Lumaro server cannot start: ${error.message}`)
      process.exit(1)
    }
    throw error
  }
}

const config = readConfig()
const now = config.clockStart === undefined ? systemClock : clockFrom(config.clockStart)
const db = openDatabase(config.databaseFile)
await migrateToLatest(db)
await seed(db, { demo: config.seedDemo, time: now() })
const sms = createSmsProvider(config, db, now)
const payment = await createPaymentProvider(config, db, now())
const app = await buildApp({ db, config, sms, payment, now })
await app.listen({ port: config.port, host: config.host })
// questions whose validity ended while the server was down are refunded now
const stopExpirySweep = startExpirySweep(db, now, app.log)

const { port } = app.server.address() as AddressInfo
const host = ['0.0.0.0', '::'].includes(config.host) ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host
console.log(`Lumaro server listening on http://${host}:${port}`)

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info({ signal }, 'shutting down')
  try {
    stopExpirySweep()
    await app.close()
    await db.destroy()
    process.exit(0)
  } catch (error) {
    console.error('Lumaro server did not shut down cleanly:', error)
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))
