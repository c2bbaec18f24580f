/*
 * Drives the review queues for posts and questions through the rendered console, from the filters
 * in the address to approving and rejecting. Tests usually open a queue with openQueue, act on it
 * through the small helpers, then compare the requests sent and the messages shown. An answer
 * given later for an endpoint takes over from the earlier one, which lets a test change what the
 * server says between two clicks. Drawers, dialogs and toasts are looked up in document.body
 * rather than in the screen's wrapper. A second list request is the sign that the queue was
 * reloaded after a decision.
 */
import { describe, expect, it } from 'vitest'
import * as reviewApi from '@server/api/admin/schemas/review'
import { answer, requestsTo } from './fakeApi'
import { openConsole, signedInAs, type ConsoleScreen } from './consoleScreen'

const choices = {
  categories: [
    { id: 1, name: '招聘求职' },
    { id: 2, name: '房屋租售' },
  ],
  cities: [
    { code: '430100', name: '长沙市', province: '湖南省' },
    { code: '110100', name: '北京市', province: '北京市' },
  ],
  reasons: ['内容违规', '信息不实', '重复发布', '联系方式无效', '分类错误', '其他'],
  note_max: 200,
}

/**
 * fee is in fen, so 16 shows as 0.16. status 0 is the waiting state, in which check_time and
 * expires_at are still null.
 */
const waitingPost = {
  id: 12,
  title: '转让二手自行车',
  cat_id: 1,
  cat_name: '招聘求职',
  city_code: '430100',
  city_name: '长沙市',
  fee: 16,
  status: 0,
  picture_count: 1,
  cover: '/media/uploads/2027/01/a.png',
  publisher_id: 3,
  create_time: 1_798_938_000,
  check_time: null,
  expires_at: null,
  reject_reason: null,
}
/**
 * Status 1 is a post already approved: checked 600 seconds after its creation and expiring 2592000
 * seconds, or 30 days, after the check.
 */
const listedPost = { ...waitingPost, id: 13, title: '出售电动车', status: 1, check_time: 1_798_938_600, expires_at: 1_801_530_600 }
/**
 * user_phone and publisher_phone differ, so a test can tell which one is shown. The pictures mix a
 * path on the site with a full address, and both must reach the img src unchanged.
 */
const postDetail = {
  ...waitingPost,
  content: '九成新，价格面议。',
  pictures: ['/media/uploads/2027/01/a.png', 'https://cdn.example.com/b.jpg'],
  user_name: '李',
  user_phone: '13900000000',
  user_wx: 'li-bike',
  contact_hidden: false,
  publisher_phone: '13800000001',
  paid_at: 1_798_938_030,
  view_num: 0,
  talk_num: 0,
  click_num: 0,
}
const waitingQuestion = {
  id: 31,
  title: '哪家驾校周末能练车？',
  city_code: '430100',
  city_name: '长沙市',
  reward: 500,
  status: 0,
  answer_num: 0,
  asker_id: 3,
  create_time: 1_798_938_000,
  check_time: null,
  expires_at: null,
  reject_reason: null,
}
/**
 * total is the number of rows given, so the reply describes one complete page.
 */
const page = (rows: object[]) => ({ rows, total: rows.length })

/**
 * Both lists get the same rows, since the path decides which one is asked; a caller that opens the
 * questions must pass question rows. By default there is one waiting and one approved post. The
 * session is that of a reviewer.
 */
async function openQueue(path = '/review/posts', rows: object[] = [waitingPost, listedPost]): Promise<ConsoleScreen> {
  signedInAs('reviewer')
  answer(reviewApi.reviewChoices, choices)
  answer(reviewApi.listReviewPosts, page(rows))
  answer(reviewApi.listReviewQuestions, page(rows))
  return openConsole(path)
}

/** The rows of the table: Element Plus also renders each column once, row-less, out of sight. */
const bodyRows = (screen: ConsoleScreen) => screen.wrapper.findAll('[data-testid="queue-table"] .el-table__body tbody tr')
/**
 * Gives undefined for a missing row or label; click turns that into an error.
 */
const rowButton = (screen: ConsoleScreen, row: number, label: string) => bodyRows(screen)[row]?.findAll('button').find((button) => button.text() === label)?.element
/**
 * Compares the whole trimmed text. Pass within when a label repeats: 通过 is found in the table
 * rows, the drawer and the confirmation, and the first match in the page would win.
 */
const bodyButton = (label: string, within: ParentNode = document.body) => [...within.querySelectorAll('button')].find((button) => button.textContent?.trim() === label)
/** The confirmation open now: one closed before may still be leaving the page. */
const messageBox = () => [...document.body.querySelectorAll('.el-message-box')].at(-1)!
/**
 * Lists the toasts still in the page, so tests look for a text with toContain rather than by count
 * or position.
 */
const messages = () => [...document.body.querySelectorAll('.el-message')].map((message) => message.textContent?.trim())

async function click(screen: ConsoleScreen, element: Element | null | undefined): Promise<void> {
  // Without this throw, a test that expects no request would pass when its button is missing.
  if (!element) throw new Error('nothing to click')
  ;(element as HTMLElement).click()
  // Lets the request and the rendering it causes finish before the test looks.
  await screen.settle()
}

async function chooseReason(screen: ConsoleScreen, reason: string): Promise<void> {
  const radio = [...document.body.querySelectorAll('[data-testid="reject-reasons"] label')].find((label) => label.textContent?.trim() === reason)
  // A reason that is not offered leaves radio undefined, and click then throws.
  await click(screen, radio?.querySelector('input'))
}

async function typeNote(screen: ConsoleScreen, text: string): Promise<void> {
  const note = document.body.querySelector<HTMLTextAreaElement>('textarea[name="note"]')!
  note.value = text
  // Setting value from code fires no event, and Vue's v-model learns of the text from input.
  note.dispatchEvent(new Event('input'))
  await screen.settle()
}

describe('the queue of posts', () => {
  // The address without a query shows the defaults: page 1, size 20, state waiting.
  it.each([
    ['/review/posts', { page: '1', size: '20', state: 'waiting' }],
    [
      '/review/posts?state=rejected&city_code=430100&cat_id=2&q=沙发&sort=fee&order=asc&page=2',
      { page: '2', size: '20', state: 'rejected', city_code: '430100', cat_id: '2', q: '沙发', sort: 'fee', order: 'asc' },
    ],
    // a column the server does not sort by, and a state it does not know, are not sent
    ['/review/posts?sort=title&order=desc&state=gone', { page: '1', size: '20', state: 'waiting' }],
  ])('asks for %s with the filters of the address', async (path, query) => {
    await openQueue(path)
    // Compared as a list of one, so a second request during opening would fail the test as well.
    expect(requestsTo(reviewApi.listReviewPosts).map((request) => request.query)).toEqual([query])
  })

  it('shows the rows with the decisions each state allows', async () => {
    const screen = await openQueue()
    // The title is a button too. The approved post can still be rejected but not approved again.
    expect(bodyRows(screen).map((row) => row.findAll('button').map((button) => button.text()))).toEqual([
      ['转让二手自行车', '查看', '通过', '驳回'],
      ['出售电动车', '查看', '驳回'],
    ])
    expect(bodyRows(screen)[0]!.text()).toContain('0.16')
  })

  it('moves to another state by its tab, keeping the filters in the address', async () => {
    const screen = await openQueue('/review/posts?city_code=110100')
    await click(screen, [...document.body.querySelectorAll('[data-testid="state-tabs"] [role="tab"]')].find((tab) => tab.textContent?.trim() === '已驳回'))
    // An exact match: city_code stays and state is the one addition.
    expect(screen.router.currentRoute.value.query).toEqual({ state: 'rejected', city_code: '110100' })
    expect(requestsTo(reviewApi.listReviewPosts).at(-1)?.query).toMatchObject({ state: 'rejected', city_code: '110100' })
  })

  it('asks for nothing with a city code that is no code, and says why', async () => {
    const screen = await openQueue('/review/posts?city_code=43')
    // 43 is short of the 6 digits, so the screen refuses by itself and no list is requested.
    expect(requestsTo(reviewApi.listReviewPosts)).toEqual([])
    expect(screen.wrapper.find('[data-testid="queue-failure"]').text()).toContain('请选择城市，或输入6位数字的城市编码')
  })

  it('tells a failed list, and lists again on 重试', async () => {
    // Set up by hand because openQueue would register a list that succeeds before the screen
    // opens.
    signedInAs('reviewer')
    answer(reviewApi.reviewChoices, choices)
    answer(reviewApi.listReviewPosts, { status: 500, body: { message: '服务器繁忙，请稍后再试' } })
    const screen = await openConsole('/review/posts')
    const failure = screen.wrapper.find('[data-testid="queue-failure"]')
    expect(failure.text()).toContain('服务器繁忙，请稍后再试')
    answer(reviewApi.listReviewPosts, page([waitingPost]))
    await click(screen, bodyButton('重试', failure.element))
    expect(bodyRows(screen)).toHaveLength(1)
  })

  it('says so when nothing waits', async () => {
    const screen = await openQueue('/review/posts', [])
    expect(screen.wrapper.find('[data-testid="queue-table"]').text()).toContain('暂无待审核的信息')
  })
})

describe('a post opened from the queue', () => {
  it('shows its text, its pictures (each opening large), the publisher’s phone and the fee, and approves it from there', async () => {
    const screen = await openQueue()
    answer(reviewApi.reviewPost, postDetail)
    await click(screen, rowButton(screen, 0, '查看'))
    const drawer = document.body.querySelector('[data-testid="post-detail"]')!
    expect(requestsTo(reviewApi.reviewPost).map((request) => request.path)).toEqual(['/review/posts/12'])
    expect(drawer.textContent).toContain('九成新，价格面议。')
    expect(drawer.textContent).toContain('13800000001')
    expect(drawer.textContent).toContain('0.16 元')
    expect([...drawer.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(postDetail.pictures)

    answer(reviewApi.approvePost, { id: 12, status: 1, reject_reason: null, refunded: 0 })
    // Limited to the drawer: the waiting row behind it has a 通过 button too.
    await click(screen, bodyButton('通过', document.body.querySelector('.el-drawer')!))
    // nothing is sent before the confirmation
    expect(requestsTo(reviewApi.approvePost)).toEqual([])
    expect(messageBox().textContent).toContain('确定通过信息「转让二手自行车」吗？')
    await click(screen, bodyButton('通过', messageBox()))
    expect(requestsTo(reviewApi.approvePost).map((request) => [request.path, request.headers['x-csrf-token']])).toEqual([['/review/posts/12/approve', 'csrf-1']])
    expect(messages()).toContain('信息「转让二手自行车」已通过')
    // The first list came with opening the queue, the second follows the approval.
    expect(requestsTo(reviewApi.listReviewPosts)).toHaveLength(2)
  })

  it('tells a post that cannot be read, and reads it again on 重试', async () => {
    const screen = await openQueue()
    answer(reviewApi.reviewPost, { status: 404, body: { message: '内容不存在' } })
    await click(screen, rowButton(screen, 0, '查看'))
    const drawer = document.body.querySelector('[data-testid="post-detail"]')!
    expect(drawer.textContent).toContain('内容不存在')
    answer(reviewApi.reviewPost, postDetail)
    // drawer was found before the retry and is read again after it, so the detail must be refilled
    // in place, within the same element.
    await click(screen, bodyButton('重试', drawer))
    expect(drawer.textContent).toContain('九成新，价格面议。')
  })
})

describe('rejecting a post', () => {
  // Three spaces count as no note, so 其他 with a blank note is refused like an empty one.
  it.each([
    ['no reason chosen', undefined, '', '请选择驳回原因'],
    ['“其他” without its note', '其他', '   ', '选择“其他”时请填写说明'],
  ])('sends nothing with %s, and says what is missing', async (_case, reason, note, problem) => {
    const screen = await openQueue()
    await click(screen, rowButton(screen, 0, '驳回'))
    // Skipped for the first case, which leaves the radios unchosen.
    if (reason) await chooseReason(screen, reason)
    await typeNote(screen, note)
    await click(screen, document.body.querySelector('[data-testid="reject-confirm"]'))
    expect(requestsTo(reviewApi.rejectPost)).toEqual([])
    expect(document.body.querySelector('[data-testid="reject-problem"]')?.textContent).toContain(problem)
  })

  it('sends the chosen reason with the note, previews what the publisher reads, and tells the refund', async () => {
    const screen = await openQueue()
    await click(screen, rowButton(screen, 0, '驳回'))
    await chooseReason(screen, '联系方式无效')
    await typeNote(screen, '  电话打不通 ')
    // The preview joins the reason and the trimmed note with a colon, as in the reject_reason the
    // server returns.
    expect(document.body.querySelector('[data-testid="reject-preview"]')?.textContent).toBe('发布者将看到：未通过：联系方式无效：电话打不通')
    answer(reviewApi.rejectPost, { id: 12, status: 2, reject_reason: '联系方式无效：电话打不通', refunded: 16 })
    await click(screen, document.body.querySelector('[data-testid="reject-confirm"]'))
    // Reason and note travel as separate fields, the note already trimmed of its spaces.
    expect(requestsTo(reviewApi.rejectPost).map((request) => [request.path, request.body, request.headers['x-csrf-token']])).toEqual([
      ['/review/posts/12/reject', { reason: '联系方式无效', note: '电话打不通' }, 'csrf-1'],
    ])
    expect(messages()).toContain('已驳回，发布费 0.16 元已退回用户余额')
    expect(requestsTo(reviewApi.listReviewPosts)).toHaveLength(2)
  })

  it('keeps the dialog with what was typed when the server refuses the input', async () => {
    const screen = await openQueue()
    await click(screen, rowButton(screen, 0, '驳回'))
    await chooseReason(screen, '内容违规')
    await typeNote(screen, '广告')
    // A 400 is about the input, which can be corrected, so the dialog stays open and the list is
    // not read again.
    answer(reviewApi.rejectPost, { status: 400, body: { message: '补充说明不能超过200个字' } })
    await click(screen, document.body.querySelector('[data-testid="reject-confirm"]'))
    expect(document.body.querySelector('[data-testid="reject-problem"]')?.textContent).toContain('补充说明不能超过200个字')
    expect(document.body.querySelector<HTMLTextAreaElement>('textarea[name="note"]')?.value).toBe('广告')
    expect(requestsTo(reviewApi.listReviewPosts)).toHaveLength(1)
  })

  it('tells the server’s refusal of a post decided meanwhile, and shows the queue as it is now', async () => {
    const screen = await openQueue()
    await click(screen, rowButton(screen, 0, '驳回'))
    await chooseReason(screen, '重复发布')
    // A 409 means the post changed state elsewhere: unlike after the 400 above, the list is read
    // again, and the row count falls from 2 to 1.
    answer(reviewApi.rejectPost, { status: 409, body: { message: '该信息已被驳回，不能驳回' } })
    answer(reviewApi.listReviewPosts, page([listedPost]))
    await click(screen, document.body.querySelector('[data-testid="reject-confirm"]'))
    expect(messages()).toContain('该信息已被驳回，不能驳回')
    expect(bodyRows(screen)).toHaveLength(1)
  })
})

describe('approving from the queue', () => {
  it('sends nothing when the confirmation is cancelled, and tells a refusal with the server’s message', async () => {
    const screen = await openQueue()
    await click(screen, rowButton(screen, 0, '通过'))
    await click(screen, bodyButton('取消', messageBox()))
    expect(requestsTo(reviewApi.approvePost)).toEqual([])

    answer(reviewApi.approvePost, { status: 409, body: { message: '发布者已删除该信息，无需审核；发布费0.16元已退回其余额' } })
    await click(screen, rowButton(screen, 0, '通过'))
    await click(screen, bodyButton('通过', messageBox()))
    expect(messages()).toContain('发布者已删除该信息，无需审核；发布费0.16元已退回其余额')
    // A refused approval reloads too: one list from opening, none from the cancelled attempt, one
    // after the 409.
    expect(requestsTo(reviewApi.listReviewPosts)).toHaveLength(2)
  })
})

describe('the queue of questions', () => {
  it('asks with the filters of the address and rejects with the chosen reason, telling the reward refunded', async () => {
    const screen = await openQueue('/review/questions?city_code=430100&q=驾校', [waitingQuestion])
    expect(requestsTo(reviewApi.listReviewQuestions).map((request) => request.query)).toEqual([{ page: '1', size: '20', state: 'waiting', city_code: '430100', q: '驾校' }])
    await click(screen, rowButton(screen, 0, '驳回'))
    await chooseReason(screen, '分类错误')
    answer(reviewApi.rejectQuestion, { id: 31, status: 2, reject_reason: '分类错误', refunded: 500 })
    await click(screen, document.body.querySelector('[data-testid="reject-confirm"]'))
    // With no note typed, the body holds the reason alone.
    expect(requestsTo(reviewApi.rejectQuestion).map((request) => [request.path, request.body])).toEqual([['/review/questions/31/reject', { reason: '分类错误' }]])
    // A question gives back its reward, 500 fen as 5.00 元, where a post gives back its publishing
    // fee.
    expect(messages()).toContain('已驳回，悬赏 5.00 元已退回用户余额')
  })
})

describe('the roles', () => {
  it('offers a reviewer the review screens in the menu', async () => {
    const screen = await openQueue()
    const menu = screen.wrapper.find('[aria-label="功能菜单"]').text()
    expect(['信息审核', '问题审核', '用户反馈'].every((title) => menu.includes(title))).toBe(true)
  })

  it.each(['finance', 'editor'] as const)('never shows %s the review screens, by the menu or the address', async (role) => {
    signedInAs(role)
    answer(reviewApi.reviewChoices, choices)
    answer(reviewApi.listReviewPosts, page([waitingPost]))
    for (const path of ['/review/posts', '/review/questions']) {
      const screen = await openConsole(path)
      expect(screen.router.currentRoute.value.path).not.toMatch(/^\/review/)
      expect(screen.wrapper.text()).not.toContain('信息审核')
      // Takes the first console down before the loop opens the next one with the same session.
      screen.wrapper.unmount()
    }
    // Answers for the choices and the posts were registered, yet none of the three endpoints may
    // have been asked: the role is turned away before a review screen loads its data.
    expect([...requestsTo(reviewApi.listReviewPosts), ...requestsTo(reviewApi.listReviewQuestions), ...requestsTo(reviewApi.reviewChoices)]).toEqual([])
  })
})
