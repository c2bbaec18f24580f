/*
 * Tests the post search at three levels: through the HTTP route, through the page function
 * compared with a plain LIKE query, and through the query plan. Each test gets a new app with one
 * publisher and adds its own posts, and most checks compare lists of ids, so they cover the order
 * as well as the matches. Behind the route stands a search index that has to follow the posts
 * table; several tests therefore write to that table directly or drop and rebuild the index. Times
 * are set relative to the app's clock, which moves only when a test advances it.
 */
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { down as dropIndex, up as makeIndex } from '../src/db/migrations/2026_12_28_015_post_search.ts'
import { queryPlan } from '../src/db/queryPlan.ts'
import { daySeconds, isListed, postRow, postStatus, titleMaxLength } from '../src/domain/posts/posts.ts'
import { contentMaxLength } from '../src/domain/posts/publishing.ts'
import { containsPattern, keywordWords, searchPage, searchQuery, type SearchEntry, type SearchQuery } from '../src/domain/posts/search.ts'
import { addPost, addPublisher, beijing, changsha, hoursAgo, reviewAs, type PostFields } from './postFixtures.ts'
import { postForm, startTestApp, testStartTime, type TestApp } from './testApp.ts'

let t: TestApp
let userId: number
beforeEach(async () => {
  t = await startTestApp()
  userId = await addPublisher(t)
})
afterEach(() => t.close())

/**
 * The publisher is filled in here, so a test names just the fields it is about and leaves the rest
 * to the fixture.
 */
const add = (fields: Omit<PostFields, 'user_id'> = {}) => addPost(t, { user_id: userId, ...fields })

/**
 * The defaults make a valid first page for the city with an empty keyword; a test overrides the
 * one field it wants to vary.
 */
async function search(form: Record<string, string> = {}) {
  const { body } = await postForm(t.app, 'index/index/search', { token: '', city_code: changsha, page: '1', keyword: '', ...form })
  return body
}
/**
 * Keeps the order of the reply. It is for successful searches only: a refusal has data null, and
 * the map would throw.
 */
const found = async (keyword: string, form: Record<string, string> = {}) =>
  ((await search({ keyword, ...form })).data as SearchEntry[]).map((entry) => entry.id)

describe('index/index/search', () => {
  // The post has two pictures and imgs must be a single URL, made from the first. The approval
  // lies 3 h 55 min before the test's start at 09:00, so the text reads 05:05.
  it('sends each post with its time as display text and one picture URL', async () => {
    const id = await add({
      title: '岳麓区家电维修',
      pictures: JSON.stringify(['seed/services-1.svg', 'seed/services-2.svg']),
      view_num: 37,
      check_time: testStartTime - 3 * 3600 - 55 * 60,
    })
    const { code, data } = await search({ keyword: '维修' })
    expect(code).toBe(200)
    expect(data).toEqual([
      { id, title: '岳麓区家电维修', check_time: '2027-01-03 05:05', view_num: 37, imgs: expect.stringMatching(/^http:\/\/localhost(:80)?\/media\/seed\/services-1\.svg$/) },
    ])
  })

  // Each of the four posts added last misses in one way only: the word is absent, the review is
  // pending, is_pay is 0, or the city is another. Blanks around the keyword must not change the
  // result.
  it('finds the keyword in the title or in the text, only among listed posts of the city', async () => {
    const inTitle = await add({ title: '梅溪湖两室一厅出租', content: '家电齐全。', check_time: hoursAgo(t, 3) })
    const inText = await add({ title: '好房急转', content: '梅溪湖附近，拎包入住。', check_time: hoursAgo(t, 2) })
    await add({ title: '五一广场单间', content: '近地铁。' })
    await add({ title: '梅溪湖三房', status: postStatus.waiting })
    await add({ title: '梅溪湖三房', is_pay: 0 })
    await add({ title: '梅溪湖三房', city_code: beijing })
    expect(await found('梅溪湖')).toEqual([inText, inTitle])
    expect(await found('  梅溪湖 ')).toEqual([inText, inTitle])
  })

  it('searches every category of the city', async () => {
    const jobs = await add({ title: '梅溪湖招聘店员', cat_id: 1, check_time: hoursAgo(t, 2) })
    const cars = await add({ title: '梅溪湖出售电动车', cat_id: 6, check_time: hoursAgo(t, 1) })
    expect(await found('梅溪湖')).toEqual([cars, jobs])
  })

  // The second post holds 岳麓区 but not 卫浴, so it would turn up if one matching word were enough.
  it('wants every word of a keyword with blanks, each in the title or the text', async () => {
    const both = await add({ title: '岳麓区单间出租', content: '独立卫浴' })
    await add({ title: '岳麓区家政', content: '保洁开荒' })
    expect(await found('岳麓区 卫浴')).toEqual([both])
  })

  // In a LIKE pattern % stands for any text and _ for any one character, so without escaping the
  // ordinary second post would match them too.
  it.each([
    ['%', '打八折，满100减20%'],
    ['_', 'user_wx 可加'],
    ['\\', '路径 C:\\数据'],
    ['100%', '好评率100%'],
  ])('takes %s literally', async (keyword, title) => {
    const literal = await add({ title })
    await add({ title: '普通的标题', content: '没有特殊字符' })
    expect(await found(keyword)).toEqual([literal])
  })

  // With equal approval times the higher id comes first, so the order is fully fixed and pages
  // cannot overlap or skip a post.
  it('lists the newest posts of the city for an empty keyword', async () => {
    const older = await add({ check_time: hoursAgo(t, 5) })
    const newer = await add({ check_time: hoursAgo(t, 1) })
    const sameTimeLater = await add({ check_time: hoursAgo(t, 1) })
    await add({ city_code: beijing })
    expect(await found('')).toEqual([sameTimeLater, newer, older])
  })

  it('pages by 20', async () => {
    const ids: number[] = []
    // Each post is an hour older than the one before, so ids is already in the expected order: 20
    // on page 1 and 5 on page 2.
    for (let i = 0; i < 25; i++) ids.push(await add({ title: `出租信息${i}`, check_time: hoursAgo(t, 1 + i) }))
    expect(await found('出租', { page: '1' })).toEqual(ids.slice(0, 20))
    expect(await found('出租', { page: '2' })).toEqual(ids.slice(20))
  })

  // A client without a city gets an empty list and no error, also when it sends the text null. A
  // keyword of 51 characters is one over the limit, and the next test takes exactly 50.
  it.each([
    [{ city_code: '' }, { code: 200, msg: '成功', data: [] }],
    [{ city_code: 'null' }, { code: 200, msg: '成功', data: [] }],
    [{ keyword: '长'.repeat(51) }, { code: 204, msg: '关键字不能超过50个字', data: null }],
    [{ page: '0' }, { code: 204, msg: '参数 page 不能小于 1', data: null }],
    [{ page: 'next' }, { code: 204, msg: '参数 page 应为整数', data: null }],
  ])('answers %j with %j', async (form, reply) => {
    // With a listed post in the table, the empty lists come from the city code and not from a lack
    // of posts.
    await add()
    expect(await search(form)).toEqual(reply)
  })

  it('takes a keyword of 50 characters', async () => {
    const title = '长'.repeat(50)
    const id = await add({ title })
    expect(await found(title)).toEqual([id])
  })
})

describe('keywords of every kind', () => {
  // each post stands for a kind of text; the keyword of each case finds exactly the posts named
  const fixture = {
    flat: { title: '梅溪湖两室一厅出租', content: '家电齐全，拎包入住。' },
    phone: { title: 'iPhone 15 Pro 转让', content: '九五新，无划痕。' },
    jobs: { title: '招聘服务员', content: '包吃住，月薪4000-6000' },
    sale: { title: '打八折', content: '满100减20%' },
    wechat: { title: '加好友', content: 'user_wx 可加' },
    apart: { title: '出租 租房', content: '整租' },
    quoted: { title: 'C++ 培训 "零基础"', content: 'NEAR 地铁 (AND) OR *' },
    accents: { title: 'Café', content: 'ÉCOLE' },
  }
  type Name = keyof typeof fixture
  let ids: Record<Name, number>
  beforeEach(async () => {
    ids = {} as Record<Name, number>
    // The first entry is 10 hours old and the last one 3, so later entries are newer. That is why
    // the expected names below run against the order of the fixture, apart before flat.
    for (const [i, [name, fields]] of Object.entries(fixture).entries()) ids[name as Name] = await add({ ...fields, check_time: hoursAgo(t, 10 - i) })
  })

  // Several cases are near misses. 出租房 is not found although 出租 and 租房 both occur in one post, so
  // matching pairs of characters is not enough. 租家 would appear only if the end of a title were
  // joined to the start of its text. ASCII letters match in either case, accented ones only in
  // their own.
  it.each<[string, string, Name[]]>([
    ['one Chinese character', '租', ['apart', 'flat']],
    ['two Chinese characters', '出租', ['apart', 'flat']],
    ['two characters across two words of the title', '湖两', ['flat']],
    ['four Chinese characters', '两室一厅', ['flat']],
    ['a word whose pairs all occur, but apart', '出租房', []],
    ['a word across the end of the title and the start of the text', '租家', []],
    ['a Latin word, whatever its case', 'IPHONE', ['phone']],
    ['a Latin letter', 'p', ['phone']],
    ['a Latin word and a Chinese one', 'pro 转让', ['phone']],
    ['digits', '15', ['phone']],
    ['digits with a dash', '4000-6000', ['jobs']],
    ['a Chinese punctuation mark', '，', ['jobs', 'phone', 'flat']],
    ['a full stop and the character before it', '住。', ['flat']],
    ['% alone', '%', ['sale']],
    ['%, not a wildcard between 1 and 0', '1%0', []],
    ['_ alone', '_', ['wechat']],
    ['_, not a wildcard between s and r', 'us_r', []],
    ['a word with _', 'user_wx', ['wechat']],
    ['double quotes', '"零基础"', ['quoted']],
    ['the words of the index query language', 'NEAR (AND) OR * C++', ['quoted']],
    ['non-ASCII letters of another case: LIKE tells them apart', 'café école', []],
    ['non-ASCII letters of the same case', 'Café ÉCOLE', ['accents']],
    ['every word, each in the title or the text', '两室一厅 拎包', ['flat']],
    ['words that no one post holds together', '招聘 出租', []],
    ['a word that no post holds', '不存在的词', []],
    ['a NUL, dropped: the index cannot hold one', '出\u0000租', ['apart', 'flat']],
  ])('%s: "%s"', async (_kind, keyword, names) => {
    expect(await found(keyword)).toEqual(names.map((name) => ids[name]))
  })
})

describe('the index follows the posts', () => {
  it('finds a post from its approval until its publisher deletes it', async () => {
    // A waiting post has no approval time yet; the approval has to supply it and bring the post
    // into the index.
    const id = await add({ title: '钢琴出售', status: postStatus.waiting, check_time: null })
    expect(await found('钢琴')).toEqual([])
    await reviewAs(t, id, 'approve')
    expect(await found('钢琴')).toEqual([id])
    // as the publisher's delete writes it
    await t.db.updateTable('posts').set({ status: postStatus.deleted }).where('id', '=', id).execute()
    expect(await found('钢琴')).toEqual([])
  })

  it('drops a post that is rejected, and one whose validity ends', async () => {
    const rejected = await add({ title: '钢琴出售', check_time: t.clock.now() - 1800 })
    const shortLived = await add({ title: '钢琴课', real_day: 1, check_time: t.clock.now() - 3600 })
    const lasting = await add({ title: '钢琴调音', real_day: 30, check_time: t.clock.now() - 7200 })
    expect(await found('钢琴')).toEqual([rejected, shortLived, lasting])
    await reviewAs(t, rejected, 'reject')
    // Once a day has passed, the one-day post is 90,000 seconds old, beyond its 86,400. No row is
    // written at that moment, so the end of validity has to be judged when the search runs.
    t.clock.advance(daySeconds)
    expect(await found('钢琴')).toEqual([lasting])
  })

  // The changes go straight to the table without any code of the app, so the index has to follow
  // the row itself. Each step checks both sides: the old word or city no longer finds the post,
  // and the new one does.
  it('follows a change of title, text or city, and forgets a deleted row', async () => {
    const id = await add({ title: '钢琴出售', content: '九成新' })
    await t.db.updateTable('posts').set({ content: '全新' }).where('id', '=', id).execute()
    expect([await found('九成新'), await found('全新')]).toEqual([[], [id]])
    await t.db.updateTable('posts').set({ title: '吉他出售' }).where('id', '=', id).execute()
    expect([await found('钢琴'), await found('吉他')]).toEqual([[], [id]])
    await t.db.updateTable('posts').set({ city_code: beijing }).where('id', '=', id).execute()
    expect([await found('吉他'), await found('吉他', { city_code: beijing })]).toEqual([[], [id]])
    await t.db.deleteFrom('posts').where('id', '=', id).execute()
    expect(await found('吉他', { city_code: beijing })).toEqual([])
  })

  it('holds the posts written before it was made', async () => {
    const ids = [await add({ title: '钢琴出售', check_time: hoursAgo(t, 2) }), await add({ title: '钢琴课', check_time: hoursAgo(t, 1) })]
    await add({ title: '钢琴调音', status: postStatus.waiting, check_time: null })
    const db = t.db as Kysely<unknown>
    // Running the migration down and up again leaves the posts in place while the index is built
    // anew, so it has to be filled from existing rows. The waiting post must not become findable
    // that way.
    await dropIndex(db)
    await makeIndex(db)
    // The ids were collected oldest first; the search answers newest first.
    expect(await found('钢琴')).toEqual(ids.reverse())
  })

  // The text is exactly at its limit, contentMaxLength − 2 characters plus the two of 尾巴, so an
  // index that cut it short would lose the last word. 长文 would match only across the border of
  // title and text, and must find nothing.
  it('reaches the last character of the longest title and text', async () => {
    const id = await add({ title: '长'.repeat(titleMaxLength), content: `${'文'.repeat(contentMaxLength - 2)}尾巴` })
    expect([await found('尾巴'), await found('巴'), await found('长文')]).toEqual([[id], [id], []])
  })
})

describe('the order of the results', () => {
  // the index keeps blocks of 4096 seconds in order, not the posts within one
  const blockStart = () => Math.floor(hoursAgo(t, 12) / 4096) * 4096

  // Expected by time within the block: 4000, then the two at 2000 with the later id first, then
  // 10. The post at start − 1 is only 11 seconds older than the one at start + 10 but lies in the
  // block before.
  it('puts a later approval first within one block of time, whatever the ids', async () => {
    const start = blockStart()
    const first = await add({ title: '钢琴出售', check_time: start + 4000 })
    const second = await add({ title: '钢琴出售', check_time: start + 10 })
    const third = await add({ title: '钢琴出售', check_time: start + 2000 })
    const sameTime = await add({ title: '钢琴出售', check_time: start + 2000 })
    const earlierBlock = await add({ title: '钢琴出售', check_time: start - 1 })
    expect(await found('钢琴')).toEqual([first, sameTime, third, second, earlierBlock])
  })

  it('pages through a block that the page ends in', async () => {
    // ids rise as the times fall: the index meets them in the reverse of their order
    const start = blockStart()
    const ids: number[] = []
    // The oldest time is start + 4095 − 44 × 90 = start + 135, so all 45 posts stay inside one
    // block.
    for (let i = 0; i < 45; i++) ids.push(await add({ title: `钢琴出售${i}`, check_time: start + 4095 - i * 90 }))
    // The first second of the next block, so this post leads page 1 and shifts the rest by one: 46
    // posts make pages of 20, 20 and 6, and two page borders fall within the big block.
    const newerBlock = await add({ title: '钢琴出售', check_time: start + 4096 })
    const expected = [newerBlock, ...ids]
    expect([await found('钢琴', { page: '1' }), await found('钢琴', { page: '2' }), await found('钢琴', { page: '3' })]).toEqual([
      expected.slice(0, 20),
      expected.slice(20, 40),
      expected.slice(40),
    ])
  })

  // Uses a slow but simple query as the standard and demands the same ids in the same order from
  // the indexed search.
  it('gives what a LIKE over every listed post of the city gives, on random posts and keywords', async () => {
    let state = 20261228
    // A small generator with a fixed start value, so every run makes the same posts and a failure
    // can be repeated. The shift by 0 keeps the state an unsigned 32-bit number, and the division
    // brings it into the range from 0 up to but not including 1.
    const random = () => (state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32
    // So few letters make chance matches frequent; they include both LIKE wildcards, a capital and
    // a punctuation mark.
    const letters = ['出', '租', '房', 'a', 'B', '%', '_', '，']
    const text = (length: number) => Array.from({ length }, () => letters[Math.floor(random() * letters.length)]!).join('')
    const start = blockStart()
    // Some rows are waiting, unpaid, in the other city or past a validity of one day, so the
    // filters are tested along with the matching. The 400 rows share 40 possible approval times,
    // which produces many ties for the id to settle.
    const rows = Array.from({ length: 400 }, () =>
      postRow({
        user_id: userId,
        cat_id: 1,
        city_code: random() < 0.8 ? changsha : beijing,
        title: text(1 + Math.floor(random() * 6)),
        content: text(Math.floor(random() * 10)),
        status: random() < 0.9 ? postStatus.approved : postStatus.waiting,
        is_pay: random() < 0.95 ? 1 : 0,
        real_day: random() < 0.9 ? 30 : 1,
        // a few blocks, with times that repeat
        check_time: start - 3 * 86400 + Math.floor(random() * 40) * 997,
        create_time: start - 4 * 86400,
      }),
    )
    await t.db.insertInto('posts').values(rows).execute()
    // The single letters, 60 random words of two to four characters, and three keywords with a
    // blank that split into several words.
    const keywords = [...letters, ...Array.from({ length: 60 }, () => text(2 + Math.floor(random() * 3))), '出 租', 'a 房', '租房 %']
    for (const keyword of keywords) {
      for (const page of [1, 2]) {
        // Both searches get this one object, so they cannot differ in the words, the page or the
        // moment at which validity is judged.
        const query = { cityCode: changsha, words: keywordWords(keyword), page, now: t.clock.now() }
        const ids = (rows: { id: number }[]) => rows.map((row) => row.id)
        expect(ids(await searchPage(t.db, query)), `"${keyword}" page ${page}`).toEqual(ids(await likeSearch(query)))
      }
    }
  })

  it.each([
    ['on an empty table', false],
    ['with statistics of a filled table', true],
  ])('reads the index newest first and each post by its id, never a sort or a scan of posts (%s)', async (_case, filled) => {
    // SQLite's planner uses the statistics that analyze gathers, and may choose another plan once
    // it has them. The plan therefore has to hold without them and with them.
    if (filled) {
      for (let i = 0; i < 300; i++) await add({ title: `岳麓区出租${i}`, city_code: i % 3 ? changsha : beijing })
      await sql`analyze`.execute(t.db)
    }
    const plan = await queryPlan(t.db, searchQuery(t.db, { cityCode: changsha, words: ['出租', '岳麓'], page: 3, now: t.clock.now() }))
    // The first step must walk the search index and the last must fetch posts by primary key. A
    // TEMP B-TREE in the plan would mean SQLite sorts the matches itself, which takes reading all
    // of them before the first page can be sent.
    expect(plan[0]).toMatch(/^SCAN post_search VIRTUAL TABLE INDEX/)
    expect(plan.at(-1)).toBe('SEARCH posts USING INTEGER PRIMARY KEY (rowid=?)')
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE|SCAN posts/)
  })
})

/** The search by its definition: LIKE over every listed post of the city, newest approval first. */
function likeSearch({ cityCode, words, page, now }: SearchQuery) {
  // Each word has to occur in the title or the content, and all words have to be met; with no
  // words the condition is true and every listed post of the city remains. The escape clause makes
  // the backslashes in the pattern work, so % and _ count as plain characters. Page 3 skips 2 × 20
  // = 40 rows.
  return t.db
    .selectFrom('posts')
    .select('id')
    .where('city_code', '=', cityCode)
    .where(isListed(now))
    .where((eb) => eb.and(words.map((word) => eb.or(['title', 'content'].map((column) => sql<boolean>`${sql.ref(column)} like ${containsPattern(word)} escape '\\'`)))))
    .orderBy('check_time', 'desc')
    .orderBy('id', 'desc')
    .limit(20)
    .offset((page - 1) * 20)
    .execute()
}
