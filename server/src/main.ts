// Starts the server: settings, database (migrated and seeded), then listens. `npm start` passes
// --development, a development start unless NODE_ENV says otherwise; `npm run start:production`
// passes --production, which no other NODE_ENV may contradict.
import type { AddressInfo } from 'node:net'
import { buildApp } from './app.ts'
import { clockFrom, systemClock } from './clock.ts'
import { ConfigError, describeDatabase, loadConfig, type Config } from './config.ts'
import { openDatabase } from './db/connection.ts'
import { migrateToLatest } from './db/migrate.ts'
import { payPasswordKey } from './domain/accounts/payPassword.ts'
import { addressNotice } from './http/publicAddress.ts'
import { startExpirySweep } from './api/questions.ts'
import { startUnpaidSweep } from './api/unpaidSweep.ts'
import { startPaymentSweep } from './api/checkout.ts'
import { realPaymentsNotice } from './providers/payment/realPayments.ts'
import { createPaymentProvider } from './providers/payment/provider.ts'
import { createSmsProvider, smsNotice } from './providers/sms/provider.ts'
import { describeUploadStore } from './providers/storage/settings.ts'
import { seed } from './seed.ts'

/** Says at every start what is not fit for real users, so that nobody runs it unknowingly. */
function announceModes(config: Config): void {
  const environment = config.environment ?? 'unset'
  if (config.environment === 'development') {
    console.log('Development start (NODE_ENV=development): not for real users; README "Production start" says how to run it for them')
  } else if (config.environment === 'production') {
    console.log('Production start (NODE_ENV=production)')
  }
  if (config.paymentProvider === 'sandbox') {
    const banner = `PAYMENT SANDBOX: Alipay and WeChat Pay payments are confirmed by the cashier at /sandbox/pay/ WITHOUT REAL MONEY (PAYMENT_PROVIDER=sandbox, NODE_ENV ${environment})`
    if (config.environment === 'development') console.log(banner)
    else console.warn(`${'!'.repeat(banner.length)}\n${banner}\nNever let real users reach this server: balances it credits are not backed by money.\n${'!'.repeat(banner.length)}`)
  } else if (config.paymentProvider === 'none') {
    console.log('Payments: balance only (PAYMENT_PROVIDER=none); Alipay and WeChat Pay are refused')
  } else {
    console.log(realPaymentsNotice(config.paymentChannels))
  }
  const sms = smsNotice(config)
  if (sms.loud) console.warn(`${'!'.repeat(sms.text.length)}\n${sms.text}\n${'!'.repeat(sms.text.length)}`)
  else console.log(sms.text)
  if (config.devEndpoints) console.warn('DEV_ENDPOINTS=1: /api/dev/sms_outbox shows every SMS code and /api/dev/grant_balance credits balances for free')
  const key = payPasswordKey(config)
  if (key.file !== undefined) {
    console.warn(
      `Security passwords are hashed with a development key ${key.created ? 'made now in' : 'read from'} ${key.file}: ` +
        'keep it with the database for development only; production takes PAYPASS_PEPPER, kept apart from the database',
    )
  }
}

/**
 * A ConfigError ends the process with status 1 and just its message, as it is for whoever edits
 * the settings; any other error is rethrown and keeps its stack trace.
 */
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

const startFlag = process.argv.includes('--production') ? 'production' : process.argv.includes('--development') ? 'development' : undefined
if (startFlag === 'production' && process.env.NODE_ENV && process.env.NODE_ENV !== 'production') {
  console.error(`Lumaro server cannot start: the production start was asked for with NODE_ENV=${process.env.NODE_ENV} (unset it, or use npm start)`)
  process.exit(1)
}
if (startFlag && !process.env.NODE_ENV) process.env.NODE_ENV = startFlag
const config = readConfig()
const now = config.clockStart === undefined ? systemClock : clockFrom(config.clockStart)
const db = openDatabase(config.database)
await migrateToLatest(db)
await seed(db, { demo: config.seedDemo, time: now() })
const sms = createSmsProvider(config, db, now)
const payment = await createPaymentProvider(config, db, now(), now)
// read (or made) before the first request: an unreadable key file stops the start here
payPasswordKey(config)
const app = await buildApp({ db, config, sms, payment, now })
await app.listen({ port: config.port, host: config.host })
// questions whose validity ended while the server was down are refunded now
const stopExpirySweep = startExpirySweep(db, now, app.log)
// posts and questions left unpaid too long (also while the server was down) are withdrawn now
const stopUnpaidSweep = startUnpaidSweep(db, config.recordLimits, now, app.log)
// real providers' orders whose notification never came (also while the server was down) are asked about now
const stopPaymentSweep = startPaymentSweep({ db, payment }, now, app.log)

const listening = app.server.address() as AddressInfo
const host = ['0.0.0.0', '::'].includes(config.host) ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host
console.log(`Lumaro server listening on http://${host}:${listening.port}`)
// the database and host only: the URL's password stays unprinted
if (config.database.kind === 'postgres') console.log(`Data in the ${describeDatabase(config.database)}`)
console.log(addressNotice(config, listening))
// the bucket and endpoint only: the keys stay unprinted
if (config.uploadStore) console.log(describeUploadStore(config.uploadStore, config.uploadDir))
announceModes(config)

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info({ signal }, 'shutting down')
  try {
    stopExpirySweep()
    stopUnpaidSweep()
    stopPaymentSweep()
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
