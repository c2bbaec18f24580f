// Compressed replies for clients that accept them (Brotli, else gzip): any text file without a
// compressed form of its own. Built app files carry theirs (appFiles.ts) and are sent as they
// are; the API compresses its JSON itself (preparedReply.ts). Request bodies are never inflated:
// a small compressed body could expand past every size limit.
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    // below this the headers outweigh the saving
    threshold: 1024,
  })
}
