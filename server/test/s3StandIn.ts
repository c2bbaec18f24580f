// A local S3-compatible server for the upload store's tests: s3rver on a loopback port, keeping
// its objects in a temporary folder that goes with it. The tests reach it through the real S3
// client and create their buckets themselves.
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

interface S3rverServer {
  run(): Promise<AddressInfo>
  close(): Promise<void>
}
type S3rverClass = new (options: { address: string; port: number; directory: string; silent: boolean }) => S3rverServer

// s3rver ships no types of its own
const S3rver = createRequire(import.meta.url)('s3rver') as S3rverClass

/** The keys s3rver's one account signs with. */
export const standInKeys = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }
export const standInRegion = 'us-east-1'

export interface S3StandIn {
  /** http://127.0.0.1:<port> */
  endpoint: string
  /** A client of the stand-in, as the tests look into it. */
  client: S3Client
  createBucket(name: string): Promise<void>
  /** Every key in the bucket, sorted. */
  keysIn(bucket: string): Promise<string[]>
  close(): Promise<void>
}

export async function startS3StandIn(): Promise<S3StandIn> {
  const directory = mkdtempSync(join(tmpdir(), 'lumaro-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true })
  const address = await server.run()
  const endpoint = `http://127.0.0.1:${address.port}`
  const client = new S3Client({ endpoint, region: standInRegion, forcePathStyle: true, credentials: standInKeys })
  return {
    endpoint,
    client,
    async createBucket(name) {
      await client.send(new CreateBucketCommand({ Bucket: name }))
    },
    async keysIn(bucket) {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }))
      return (listed.Contents ?? []).map((object) => object.Key!).sort()
    },
    async close() {
      client.destroy()
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
