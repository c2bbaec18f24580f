// Replies serialized beforehand: the encoding a client is sent, the figure spliced into a kept
// body, and kept replies that read the same as freshly made ones, compressed or not.
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { acceptedEncoding, PreparedTemplate } from '../src/http/preparedReply.ts'
import { addPost, addPublisher, changsha } from './postFixtures.ts'
import { startTestApp, type TestApp } from './testApp.ts'

describe('the encoding a client accepts', () => {
  // With both on offer br is chosen before gzip. A weight of 0, also written 0.0, rules an
  // encoding out, names are matched in any case, and a bare star gets gzip. Undefined means the
  // reply goes out uncompressed.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.0, gzip;q=0', undefined],
    ['*', 'gzip'],
    ['deflate', undefined],
  ])('%j → %j', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding)
  })
})

describe('a prepared template', () => {
  it('puts each request its own figure, and only in its place', () => {
    // texts that hold the stand-in's digits and the member's name cannot take the place
    const content = '"view_num":7364019285311 7364019285311'
    const template = new PreparedTemplate('view_num', (views) => ({ code: 200, data: { content, view_num: views, other: 7 } }))
    expect(JSON.parse(template.bytesWith(42).toString())).toEqual({ code: 200, data: { content, view_num: 42, other: 7 } })
    // The same template is used again, so filling in 42 must not have changed what it keeps.
    expect(JSON.parse(template.bytesWith(43).toString()).data.view_num).toBe(43)
  })

  it('refuses a body without the member', () => {
    // The refusal comes at construction, before a request could be answered without its figure,
    // and the message names the missing member.
    expect(() => new PreparedTemplate('view_num', () => ({ views: 1 }))).toThrow('view_num')
  })
})

describe('kept replies of the API', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await startTestApp()
    const userId = await addPublisher(t)
    // enough posts that a page is worth compressing
    for (let i = 0; i < 20; i++) await addPost(t, { user_id: userId, title: `第${i}条信息，标题写得长一些以便压缩` })
  })
  afterEach(() => t.close())

  // Sends the form by inject directly, so that the accept-encoding header can be set and the raw
  // bytes and headers of the reply can be seen. Without an encoding the header is left out
  // altogether.
  const ask = (path: string, payload: string, encoding?: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(encoding && { 'accept-encoding': encoding }) },
      payload,
    })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('read the same kept, fresh and compressed with %s', async (encoding, decode) => {
    const form = `cat=1&city_code=${changsha}&order=1&page=1`
    // The order matters: the first request makes the reply, the second gets it as kept, and the
    // third asks for the same form compressed.
    const fresh = await ask('index/index/get_new_list', form)
    const kept = await ask('index/index/get_new_list', form)
    const packed = await ask('index/index/get_new_list', form, encoding)
    expect(fresh.json().data).toHaveLength(20)
    // The text is compared rather than the parsed data, so even the order of the members has to
    // agree.
    expect(kept.body).toBe(fresh.body)
    expect([fresh.headers['content-encoding'], packed.headers['content-encoding']]).toEqual([undefined, encoding])
    // Tells caches that the reply depends on this header, so that compressed bytes are not handed
    // to a client that did not ask for them.
    expect(packed.headers.vary).toBe('accept-encoding')
    // Decoded from rawPayload, since compressed bytes would not survive being read as text.
    expect(decode(packed.rawPayload).toString()).toBe(fresh.body)
    expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length)
  })

  it('of a post count each read, whichever encoding is asked for', async () => {
    const { id } = await t.db.selectFrom('posts').select('id').orderBy('id').executeTakeFirstOrThrow()
    // 540 characters of text make the reply of a single post long enough to be worth compressing.
    await t.db.updateTable('posts').set({ content: '一段足够长的正文，'.repeat(60) }).where('id', '=', id).execute()
    const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }
    const views = []
    // Plain comes first and last, so the count has to go on across a change of encoding in both
    // directions.
    for (const encoding of [undefined, 'br', 'gzip', undefined]) {
      const reply = await ask('index/news/news_info', `token=&news_id=${id}`, encoding)
      expect(reply.headers['content-encoding']).toBe(encoding)
      const text = encoding ? decoders[encoding]!(reply.rawPayload).toString() : reply.body
      views.push(JSON.parse(text).data.view_num)
    }
    // One running count is shared by all encodings. A kept compressed reply sent out again would
    // repeat an earlier figure.
    expect(views).toEqual([1, 2, 3, 4])
  })
})
