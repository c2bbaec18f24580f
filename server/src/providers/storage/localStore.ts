// The upload store in a local folder, as one server process keeps its pictures. A file keeps no
// content type of its own, so it comes from the key's extension; put refuses a type the name
// would not give back.
import { createReadStream } from 'node:fs'
import { mkdir, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { checkStoreKey, type StoredObject, type UploadStore } from './store.ts'

const typesByExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** The content type a stored name gives; octet-stream for any other extension. */
export function contentTypeOfName(key: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(key)?.[1]?.toLowerCase()
  return (ext && typesByExtension[ext]) ?? 'application/octet-stream'
}

export class LocalFolderStore implements UploadStore {
  readonly description: string

  constructor(readonly root: string) {
    this.description = `the folder ${root}`
  }

  #file(key: string): string {
    checkStoreKey(key)
    return join(this.root, ...key.split('/'))
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    const file = this.#file(key)
    const named = contentTypeOfName(key)
    if (named !== contentType) throw new Error(`the local store gives ${key} the type ${named}, not ${contentType}`)
    await mkdir(dirname(file), { recursive: true })
    await writeFile(file, bytes, { flag: 'wx' })
  }

  async get(key: string): Promise<StoredObject | undefined> {
    const file = this.#file(key)
    const found = await stat(file).catch(() => undefined)
    if (!found?.isFile()) return undefined
    return { body: createReadStream(file), contentType: contentTypeOfName(key), length: found.size }
  }

  async exists(key: string): Promise<boolean> {
    const found = await stat(this.#file(key)).catch(() => undefined)
    return found?.isFile() ?? false
  }

  async delete(key: string): Promise<void> {
    await unlink(this.#file(key)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error
    })
  }

  async close(): Promise<void> {}
}
