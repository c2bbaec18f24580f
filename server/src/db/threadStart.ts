// How a module of this server starts in a thread of its own. Compiled, the thread runs the .js
// file beside the module that asks. From the TypeScript sources (tests, tsx) it loads the .ts file
// through the loader's require hook: loader hooks given to a thread (--import) do not reach it on
// Node 20. Without the loader there is no way to start one, and the caller does without.
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

export interface ThreadStart {
  /** The module, or (eval) a script that loads it. */
  script: URL | string
  eval?: boolean
}

const fromSources = import.meta.url.endsWith('.ts')

/** How to start the module `name` (no extension) of the folder of `besideUrl` (an import.meta.url) in a thread. */
export function threadStart(besideUrl: string, name: string): ThreadStart | undefined {
  const url = new URL(`./${name}.${fromSources ? 'ts' : 'js'}`, besideUrl)
  if (!fromSources) return { script: url }
  let loader: string
  try {
    loader = createRequire(import.meta.url).resolve('tsx/cjs/api')
  } catch {
    return undefined
  }
  return { script: `require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(fileURLToPath(url))})`, eval: true }
}
