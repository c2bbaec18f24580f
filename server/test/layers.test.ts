// Imports point down only: routes → api → domain → db / providers / lib; http serves api and
// the app's assembly. Read from the sources, so that a new file is held to it too.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { serverDir } from '../src/config.ts'

const src = join(serverDir, 'src')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? sourceFiles(path) : entry.name.endsWith('.ts') ? [path] : []
  })
}

/** The top folder under src/ of a file ('domain', 'api', …), or the file's own name at the top. */
const layerOf = (file: string) => relative(src, file).split('/')[0]!.replace(/\.ts$/, '')

/** Every import of a file, as the layer it reaches. */
function importedLayers(file: string): { spec: string; layer: string }[] {
  const text = readFileSync(file, 'utf8')
  return [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)].map((match) => ({
    spec: match[1]!,
    layer: layerOf(resolve(dirname(file), match[1]!)),
  }))
}

/** What each layer may not import. */
const forbidden: Record<string, string[]> = {
  domain: ['http', 'api', 'routes', 'app'],
  db: ['http', 'api', 'domain', 'routes', 'app'],
  lib: ['http', 'api', 'domain', 'db', 'providers', 'routes', 'app'],
  providers: ['http', 'api', 'domain', 'routes', 'app'],
  http: ['api', 'domain', 'routes'],
  api: ['routes', 'app'],
}

describe('layers', () => {
  const files = sourceFiles(src)

  it.each(Object.keys(forbidden))('%s/ imports nothing above it', (layer) => {
    const upward = files
      .filter((file) => layerOf(file) === layer)
      .flatMap((file) => importedLayers(file).filter((imported) => forbidden[layer]!.includes(imported.layer)).map(({ spec }) => `${relative(src, file)} → ${spec}`))
    expect(upward).toEqual([])
  })

  it('makes reply envelopes in the handler layer only', () => {
    const makers = /\b(?:ok|refuse|nothing|envelope|bare)\(/
    const outside = files.filter((file) => !['api', 'http'].includes(layerOf(file)) && /from '[^']*http\/envelope\.ts'/.test(readFileSync(file, 'utf8')) && makers.test(readFileSync(file, 'utf8')))
    expect(outside.map((file) => relative(src, file))).toEqual([])
  })

  it('keeps handlers from calling one another: an api file imports no other api file but the shared ones', () => {
    // shared: the reply of paid actions, and for the console its plumbing and its declarations;
    // the console's list of areas is the one file that names its handler files
    const shared = (target: string) => target === 'api/paymentReply.ts' || target === 'api/admin/adminApi.ts' || target.startsWith('api/admin/schemas/')
    const crossing = files
      .filter((file) => layerOf(file) === 'api' && relative(src, file) !== 'api/admin/areas.ts')
      .flatMap((file) =>
        importedLayers(file)
          .filter(({ spec, layer }) => layer === 'api' && !shared(relative(src, resolve(dirname(file), spec))))
          .map(({ spec }) => `${relative(src, file)} → ${spec}`),
      )
    expect(crossing).toEqual([])
  })
})
