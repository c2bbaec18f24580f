// Development keys kept in a file beside the database, for the secrets that production takes from
// its settings: made at the first start and read at every one after, so that what was sealed or
// hashed with a key still opens after a restart.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

export interface DevKey {
  /** The key as the file holds it (one line). */
  text: string
  file: string
  /** True when this start made the file. */
  created: boolean
}

export interface DevKeyForm {
  /** A new key in its written form. */
  make: () => string
  /** Whether a text read from the file is a key; the file is refused otherwise. */
  valid: (text: string) => boolean
  /** What the file should hold, for the error when it does not. */
  describe: string
}

/** The key in `name` beside `databaseFile`, written (readable by its owner only) when there is none. */
export function devKeyBeside(databaseFile: string, name: string, form: DevKeyForm): DevKey {
  return devKeyIn(join(dirname(databaseFile), name), form)
}

function devKeyIn(file: string, form: DevKeyForm): DevKey {
  let text: string | undefined
  try {
    text = readFileSync(file, 'utf8').trim()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  if (text !== undefined) {
    if (!form.valid(text)) throw new Error(`${file} holds no ${form.describe}`)
    return { text, file, created: false }
  }
  const made = form.make()
  mkdirSync(dirname(file), { recursive: true })
  // wx: two processes starting at once must not each write a key of their own
  try {
    writeFileSync(file, `${made}\n`, { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return devKeyIn(file, form)
    throw error
  }
  chmodSync(file, 0o600)
  return { text: made, file, created: true }
}
