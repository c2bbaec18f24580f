/*
 * Drives the paging logic and the list component together, through a small screen mounted on the
 * document and the fake server. `reload` asks for the first page and `more` for the next; the page
 * numbers the server was asked for and the rows, footer and notices on screen are then compared.
 * Gates hold single replies back, so that the tests can look at the waiting state or let replies
 * arrive out of order.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import PagedList from '@/components/kit/PagedList.vue'
import { usePagedList, type PagedListOptions } from '@/components/kit/usePagedList'
import { callPage } from '@/common/reply'
import { findIn } from '../../helpers/screen'
import { useFakeServer, type Params, type RecordedRequest, type Reply } from '../../helpers/fakeServer'

const server = useFakeServer()
const mounted: VueWrapper[] = []
// `splice(0)` empties the array while handing over its wrappers, so each is unmounted once. Lists
// left in the document would confuse `tap`, which searches the whole body.
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()))
const path = 'index/test/list'
const ok = (data: unknown) => ({ code: 200, msg: '', data })

interface Row {
  id: number
  title: string
}
const rowsFrom = (first: number, count: number): Row[] => Array.from({ length: count }, (_, at) => ({ id: first + at, title: `第${first + at}条` }))
/** pages of five, the third one short */
const pagesOfFive = (params: Params) => {
  // Page 1 gives ids 1 to 5, page 2 gives 6 to 10, and page 3 gives 11 and 12. Being shorter than
  // the page size, the third marks the end.
  const page = Number(params.page)
  return ok(rowsFrom((page - 1) * 5 + 1, page < 3 ? 5 : 2))
}

/** A list screen in small: one endpoint, pages of five, the rows as their titles. */
function mountList(options: Partial<PagedListOptions> = {}, query?: () => string) {
  const list = usePagedList<Row>({
    pageSize: 5,
    // Any code but 200 hands over an empty page, which ends the list. The failed state is
    // therefore left to replies that bring no code at all. The query is read when the request is
    // made, so a later change of it does not touch requests under way.
    request: (page, take) => callPage<Row[]>(path, { page, q: query?.() ?? '' }, { 200: ({ data }) => take(data), other: () => take([]) }),
    query,
    ...options,
  })
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(PagedList<Row>, { list, emptyText: '还没有记录' }, { default: ({ rows }: { rows: Row[] }) => rows.map((row) => h('p', { 'data-testid': 'row' }, row.title)) }),
    }),
    { attachTo: document.body },
  )
  mounted.push(wrapper)
  // The flush lets replies reach the list, and the tick after it lets Vue render them; read
  // earlier, `seen` would show the old state.
  const settle = async () => {
    await server.flush()
    await wrapper.vm.$nextTick()
  }
  // Missing parts are given as undefined, so one `toEqual` checks what is shown and what is absent
  // alike.
  const seen = () => ({
    rows: wrapper.findAll('[data-testid=row]').map((row) => row.text()),
    loading: wrapper.find('[data-testid=list-loading]').exists(),
    empty: wrapper.find('[data-testid=list-empty]').exists() ? wrapper.get('[data-testid=list-empty]').text() : undefined,
    failed: wrapper.find('[data-testid=list-failed]').exists(),
    footer: wrapper.find('[data-testid=load-more]').exists() ? wrapper.get('[data-testid=load-more]').text() : undefined,
  })
  const tap = async (name: string) => {
    await findIn(new DOMWrapper(document.body), { role: 'button', name })[0].trigger('click')
    await settle()
  }
  return { list, wrapper, settle, seen, tap }
}

/**
 * The page numbers come back as text, which is why the tests compare with '1' and not 1.
 */
const asked = () => server.requestsTo(path).map((request) => request.params.page)

describe('the list kit', () => {
  it('shows grey rows until the first page, then the rows and the end line of a short page', async () => {
    server.reply(path, ok(rowsFrom(1, 2)))
    const gate = server.hold(path)
    const { list, settle, seen } = mountList()
    // Awaiting this would hang, as its reply is held until the gate is released further down.
    void list.reload()
    await settle()
    const waiting = seen()
    await gate.release()
    await settle()
    expect([waiting, seen()]).toEqual([
      { rows: [], loading: true, empty: undefined, failed: false, footer: undefined },
      { rows: ['第1条', '第2条'], loading: false, empty: undefined, failed: false, footer: '没有更多了' },
    ])
    // Two rows are fewer than the page size of five, so the list has ended and `more` sends
    // nothing.
    await list.more()
    expect(asked()).toEqual(['1'])
  })

  it.each([
    ['an empty list', ok([])],
    ['a refusal the screen ends the list on', { code: 205, msg: '' }],
  ] as [string, Reply][])('says the screen’s empty text after %s, with no footer', async (_, reply) => {
    server.reply(path, reply)
    const { list, settle, seen } = mountList()
    await list.reload()
    await settle()
    expect(seen()).toEqual({ rows: [], loading: false, empty: '还没有记录', failed: false, footer: undefined })
  })

  it('asks the next page once while it is on its way, appends it, and ends at the short page', async () => {
    server.reply(path, pagesOfFive)
    const { list, settle, seen } = mountList()
    await list.reload()
    await settle()
    // The gate is set after the first page has come, so it catches the request for page 2.
    const gate = server.hold(path)
    void list.more()
    void list.more()
    await settle()
    const whileAsking = seen().footer
    await gate.release()
    // With page 2 in, this call asks for page 3, whose two rows bring the total to 5 + 5 + 2 = 12.
    // The `more` after it finds the list ended and leaves the requests at three.
    await list.more()
    await settle()
    await list.more()
    expect([whileAsking, asked(), seen().rows.length, seen().footer]).toEqual(['加载中', ['1', '2', '3'], 12, '没有更多了'])
  })

  it('drops what comes after a newer reload: a first page of an older query, and a next page asked before it', async () => {
    server.reply(path, (params: Params) => ok(rowsFrom((Number(params.page) - 1) * 5 + 1, 5).map((row) => ({ ...row, title: `${String(params.q)}${row.id}` }))))
    let q = 'a'
    const { list, settle, seen } = mountList({}, () => q)
    await list.reload()
    // Each gate catches one request, in order: page 2 of query a, then the first page of b, then
    // the first page of c. That is why each is set just before its call.
    const latePage = server.hold(path)
    void list.more()
    q = 'b'
    const lateFirst = server.hold(path)
    void list.reload()
    q = 'c'
    const newest = server.hold(path)
    void list.reload()
    await settle()
    // Both outdated replies arrive before the newest one. Neither may show, so the rows of a stay
    // in place until those of c replace them.
    await lateFirst.release()
    await latePage.release()
    await settle()
    const beforeNewest = seen().rows
    await newest.release()
    await settle()
    expect([beforeNewest, seen().rows]).toEqual([
      ['a1', 'a2', 'a3', 'a4', 'a5'],
      ['c1', 'c2', 'c3', 'c4', 'c5'],
    ])
  })

  // With an unchanged query an earlier reply is still worth showing, so reply 1 appears if it
  // comes first. Once reply 2 is on screen, a late reply 1 changes nothing.
  it.each([
    ['the earlier first', [0, 1], [['reply 1'], ['reply 2']]],
    ['the later first', [1, 0], [['reply 2'], ['reply 2']]],
  ])('shows each reply to the same query as it comes, never an older one over a newer (%s)', async (_, order, shown) => {
    // each reply says which request it answers
    server.reply(path, (_params: Params, request: RecordedRequest) => ok([{ id: 1, title: `reply ${server.requests.indexOf(request) + 1}` }]))
    // Both gates exist before the requests, so index 0 stands for the first reload and index 1 for
    // the second. `order` says which is let through first.
    const gates = [server.hold(path), server.hold(path)]
    const { list, settle, seen } = mountList({}, () => 'same')
    void list.reload()
    void list.reload()
    await settle()
    const seenAfter: string[][] = []
    for (const at of order) {
      await gates[at].release()
      await settle()
      seenAfter.push(seen().rows)
    }
    expect(seenAfter).toEqual(shown)
  })

  it('renews the first page of the query listed and keeps the pages scrolled through', async () => {
    server.reply(path, pagesOfFive)
    const { list, settle, seen } = mountList({ renewsHead: true }, () => 'same')
    await list.reload()
    await list.more()
    // The new first page pushes row 5 off its end, and page 2 is not asked again. The list is then
    // five renewed rows and the five kept from page 2, so index 5 still holds 第6条 and the page
    // stays 2.
    server.reply(path, ok([{ id: 50, title: '新置顶' }, ...rowsFrom(1, 4)]))
    await list.reload()
    await settle()
    expect([seen().rows.length, seen().rows[0], seen().rows[5], list.page.value]).toEqual([10, '新置顶', '第6条', 2])
  })

  it.each([
    ['no reply at all', 'network-error'],
    ['a reply that is no envelope', { status: 502, body: '<html>Bad Gateway</html>' }],
  ] as [string, Reply][])('after %s to the first page shows 重新加载, which asks it again', async (_, failure) => {
    // The failure is used up by the first request, and the standing reply below answers the retry.
    server.replyOnce(path, failure)
    server.reply(path, ok(rowsFrom(1, 2)))
    const { list, settle, seen, tap } = mountList()
    await list.reload()
    await settle()
    const failed = seen()
    await tap('重新加载')
    expect([failed, seen().rows, asked()]).toEqual([
      { rows: [], loading: false, empty: undefined, failed: true, footer: undefined },
      ['第1条', '第2条'],
      ['1', '1'],
    ])
  })

  it('after a later page fails shows a retry line instead of the end line, which asks that page again', async () => {
    server.reply(path, pagesOfFive)
    const { list, settle, seen, tap } = mountList()
    await list.reload()
    // Set only after the first page is in, so the failure hits page 2. The failed page must not
    // count as loaded: the retry asks for 2 again, not 3.
    server.replyOnce(path, 'network-error')
    await list.more()
    await settle()
    const failed = seen()
    await tap('加载失败，点击重试')
    expect([failed.footer, failed.rows.length, seen().rows.length, asked()]).toEqual(['加载失败，点击重试', 5, 10, ['1', '2', '2']])
  })

  it('has no next page and no end line for a list of one page', async () => {
    // Five rows make a full page, which would normally promise another. That `more` still asks
    // nothing is therefore the work of `onePage`.
    server.reply(path, ok(rowsFrom(1, 5)))
    const { list, settle, seen } = mountList({ onePage: true })
    await list.reload()
    await list.more()
    await settle()
    expect([seen().rows.length, seen().footer, asked()]).toEqual([5, undefined, ['1']])
  })
})
