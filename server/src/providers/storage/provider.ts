// The upload store a server's settings name. A bucket's client is made once per settings read
// and kept, as its connections are; the local folder needs nothing kept.
import { LocalFolderStore } from './localStore.ts'
import { S3UploadStore } from './s3Store.ts'
import type { S3StoreSettings, UploadStoreSettings } from './settings.ts'
import type { UploadStore } from './store.ts'

export type { StoredObject, UploadStore } from './store.ts'

/** The settings the store is chosen by. */
export interface StoreSettings {
  uploadStore: UploadStoreSettings
  uploadDir: string
}

const bucketStores = new WeakMap<S3StoreSettings, S3UploadStore>()

/** The store of these settings: the upload folder, or the bucket (one client for the same settings). */
export function uploadStoreOf(settings: StoreSettings): UploadStore {
  const s3 = settings.uploadStore
  if (s3 === undefined) return new LocalFolderStore(settings.uploadDir)
  let store = bucketStores.get(s3)
  if (!store) bucketStores.set(s3, (store = new S3UploadStore(s3)))
  return store
}

/** Closes the bucket's client, when one was made; a later uploadStoreOf makes a new one. */
export async function closeUploadStore(settings: StoreSettings): Promise<void> {
  const s3 = settings.uploadStore
  const store = s3 && bucketStores.get(s3)
  if (!store) return
  bucketStores.delete(s3)
  await store.close()
}
