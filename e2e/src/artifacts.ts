// Where the browser suite leaves its pictures (kept out of version control).
import { readdirSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const artifactsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts')

/** Pictures of failed tests start so. */
export const failurePrefix = 'failed-'

/** Removes the failure pictures of an earlier run, so that those left tell of this one. */
export function clearFailurePictures(): void {
  let names: string[]
  try {
    names = readdirSync(artifactsDir)
  } catch {
    return
  }
  for (const name of names) if (name.startsWith(failurePrefix)) rmSync(join(artifactsDir, name), { force: true })
}
