// Build steps of our own that make the first screen arrive sooner: Vant's controls imported one by
// one, its icon font as a file of its own, the entry screen in one chunk fetched together with the
// entry, and every file pre-compressed so that the server sends it compressed without compressing
// it per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, posix, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { ComponentResolver } from 'unplugin-vue-components'
import { VantResolver } from '@vant/auto-import-resolver'
import type { HtmlTagDescriptor, Plugin } from 'vite'

const sameFile = (id: string, file: string) => id.replaceAll('\\', '/').endsWith(file)

const iconCss = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
/** a fragment URL, which Vite leaves alone, until the font file has its name */
const fontMark = 'url(#lumaro-icon-font)'

/**
 * Vant's controls as templates use them, each imported from its own module (vant/es/tabs) rather
 * than through the package's index: the module graph then says which controls a screen needs,
 * which the entry screen's chunk is made from.
 */
export function vantByModule(): ComponentResolver {
  const vant = VantResolver()
  return {
    type: 'component',
    resolve(name) {
      const found = vant.resolve(name)
      if (!found || typeof found === 'string') return found
      // the style entry names the control's folder: vant/es/<folder>/style/index
      const folder = /^vant\/es\/([^/]+)\/style\//.exec(String(found.sideEffects ?? ''))?.[1]
      return folder && found.from === 'vant/es' ? { ...found, from: `vant/es/${folder}` } : found
    },
  }
}

/**
 * Vant carries its icon font inline in the icon CSS, as Base64 (a quarter of the CSS that every
 * screen waits for). Built, the font is a woff2 file of its own, fetched only when an icon is
 * shown; `block` keeps an icon blank rather than showing the fallback font's box meanwhile.
 */
export function iconFontFile(): Plugin {
  let font: Buffer | undefined
  return {
    name: 'lumaro:icon-font-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!iconCss.test(id)) return undefined
      const face = /@font-face\s*\{[^}]*\}/.exec(code)?.[0]
      const data = face && /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/.exec(face)?.[1]
      if (!face || !data) this.error('the icon font is no longer inline in vant/es/icon/index.css: look at the icon-font step')
      font = Buffer.from(data, 'base64')
      const rule = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:${fontMark} format("woff2")}`
      return { code: code.replace(face, rule), map: null }
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (!font) return
        const fontFile = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }))
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
          const css = String(file.source)
          if (!css.includes(fontMark)) continue
          file.source = css.replaceAll(fontMark, `url(${posix.relative(posix.dirname(file.fileName), fontFile)})`)
        }
      },
    },
  }
}

/**
 * The entry screen is a chunk of its own that the entry imports only once it runs: the page names
 * it (modulepreload, and its styles) so that the browser fetches it alongside the entry.
 */
export function preloadEntryScreen(screenFile: string): Plugin {
  let base = './'
  return {
    name: 'lumaro:preload-entry-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return undefined
        const chunks = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file] : []))
        const byName = new Map(chunks.map((file) => [file.fileName, file]))
        const screen = chunks.find((file) => file.moduleIds.some((id) => sameFile(id, screenFile)))
        if (!screen) throw new Error(`no chunk for the entry screen ${screenFile}`)
        // what the entry loads itself is named on the page already
        const loaded = new Set<string>()
        const collect = (fileName: string, into: Set<string>) => {
          if (into.has(fileName)) return
          into.add(fileName)
          for (const next of byName.get(fileName)?.imports ?? []) collect(next, into)
        }
        collect(entry.fileName, loaded)
        const wanted = new Set<string>()
        collect(screen.fileName, wanted)
        const scripts = [...wanted].filter((fileName) => !loaded.has(fileName))
        const styles = new Set(scripts.flatMap((fileName) => [...(byName.get(fileName)?.viteMetadata?.importedCss ?? [])]))
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' })
        return [
          ...scripts.map((fileName) => link({ rel: 'modulepreload', crossorigin: true, href: base + fileName })),
          // applied at once, like the entry's own: the screen's import then finds them in place and
          // need not wait for them to load before the screen is built
          ...[...styles].map((fileName) => link({ rel: 'stylesheet', crossorigin: true, href: base + fileName })),
        ]
      },
    },
  }
}

/**
 * Two groups for the bundler: what the entry needs stays in the entry, and the entry screen with
 * everything else it needs is one chunk. Left to itself the bundler cuts what several screens share
 * into a dozen small files, each a request on the first screen's way. The app always opens at this
 * screen, so screens that share a piece of it find it loaded already.
 */
export function entryScreenChunk(screenFile: string) {
  const captured = new Set<string>()
  const entryModules = new Set<string>()
  const plugin: Plugin = {
    name: 'lumaro:entry-screen-chunk',
    apply: 'build',
    buildEnd() {
      captured.clear()
      const reach = (id: string, into: Set<string>) => {
        if (into.has(id)) return
        into.add(id)
        for (const next of this.getModuleInfo(id)?.importedIds ?? []) reach(next, into)
      }
      const ids = [...this.getModuleIds()]
      const fromEntry = new Set<string>()
      for (const id of ids) if (this.getModuleInfo(id)?.isEntry) reach(id, fromEntry)
      const screen = ids.find((id) => sameFile(id, screenFile))
      if (!screen) this.error(`the entry screen ${screenFile} is not in the build`)
      const fromScreen = new Set<string>()
      reach(screen, fromScreen)
      for (const id of fromScreen) if (!fromEntry.has(id)) captured.add(id)
      entryModules.clear()
      for (const id of fromEntry) entryModules.add(id)
    },
  }
  // what the entry brings stays in the entry: the group takes the captured modules alone
  const group = { name: 'entry-screen', test: (id: string) => captured.has(id), includeDependenciesRecursively: false }
  const entryGroup = { name: 'app', test: (id: string) => entryModules.has(id), includeDependenciesRecursively: false }
  return { plugin, group, entryGroup }
}

/** V8's hint to compile a whole file as it loads rather than each function at its first call. */
const compileWhole = '//# allFunctionsCalledOnLoad\n'

/**
 * The screen that is fetched ahead at idle (the post detail, which the feed opens) is compiled
 * whole while it loads: left to itself the engine compiles each of its functions at the first
 * call, that is in the tap that opens the screen. Only its own chunks carry the hint, not those
 * the first screen has loaded already. Engines without the hint read a comment.
 */
export function compileAhead(screenFile: string): Plugin {
  return {
    name: 'lumaro:compile-ahead',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file] : []))
      const byName = new Map(chunks.map((file) => [file.fileName, file]))
      const collect = (fileName: string, into: Set<string>) => {
        if (into.has(fileName)) return
        into.add(fileName)
        for (const next of byName.get(fileName)?.imports ?? []) collect(next, into)
      }
      const atStart = new Set<string>()
      for (const file of chunks) if (file.isEntry) collect(file.fileName, atStart)
      for (const next of chunks.filter((file) => atStart.has(file.fileName)).flatMap((file) => file.dynamicImports)) {
        // the entry screen, which the page names for the browser to fetch with the entry
        if (byName.get(next)?.name === 'entry-screen') collect(next, atStart)
      }
      const screen = chunks.find((file) => file.moduleIds.some((id) => sameFile(id, screenFile)))
      if (!screen) return this.error(`no chunk for the screen ${screenFile}`)
      const own = new Set<string>()
      collect(screen.fileName, own)
      for (const fileName of own) {
        const file = byName.get(fileName)
        if (file && !atStart.has(fileName)) file.code = compileWhole + file.code
      }
    },
  }
}

const compressible = /\.(js|mjs|css|svg|json|txt|map|webmanifest)$/

/**
 * Next to each text file of the build, its gzip and Brotli forms at the strongest settings, where
 * they are smaller; the server picks one by the request's Accept-Encoding. index.html has none:
 * the server writes the run-time settings into it.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'lumaro:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!compressible.test(file)) continue
        const content = readFileSync(file)
        const gzip = gzipSync(content, { level: 9 })
        const brotli = brotliCompressSync(content, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
        })
        if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip)
        if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli)
      }
    },
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}
