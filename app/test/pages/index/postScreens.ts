// Fixtures and steps shared by the post detail tests: a post with two comments and their
// replies, the publisher's history and the like price, and the taps of the payment flow.

import { vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { startNavigation } from '@/platform/navigation'
import { PAYMENT_CANCELLED, setPaymentAdapter, type PaymentRequest } from '@/platform/payment'
import { findIn, openScreen, type OpenedScreen, type Target } from '../../helpers/screen'
import { useFakeServer, type Params, type Reply } from '../../helpers/fakeServer'

const server = useFakeServer()

export const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })

export const post = {
  id: 42,
  title: '五一广场两室一厅出租',
  time: '2026-12-23 09:05',
  end_time: 1798000000,
  real_day: 30,
  view_num: 120,
  content: '拎包入住，\n家电齐全。',
  imgs: ['/pictures/a.svg', '', '/pictures/c.svg'],
  user_name: '王先生',
  user_phone: '13812345678',
  user_wx: 'wang-88',
  top_title: '周末看房请提前预约',
}

export const comments = [
  { id: 7, user_head: '/heads/7.png', user_name: '李女士', content: '还在吗？', time: '12-23 10:00' },
  { id: 9, user_head: '', user_name: '赵同学', content: '押几付几？', time: '12-23 11:00' },
]

export const replies: Record<string, { user_head: string; user_name: string; content: string; time: string }[]> = {
  7: [{ user_head: '/heads/1.png', user_name: '王先生', content: '在的', time: '12-23 10:05' }],
  9: [
    { user_head: '', user_name: '王先生', content: '押一付三', time: '12-23 11:10' },
    { user_head: '/heads/3.png', user_name: '周先生', content: '同问', time: '12-23 11:20' },
  ],
}

export const history = {
  user_head: '/heads/1.png',
  list: [
    { id: 50, title: '出售九成新电动车', check_time: 1714521600, view_num: 35, imgs: '/pictures/bike.svg' },
    { id: 51, title: '招聘周末家教', check_time: 1714608000, view_num: 8, imgs: '' },
  ],
}

export const detailPaths = {
  post: 'index/news/news_info',
  comments: 'index/news/news_msg',
  replies: 'index/news/reply_msg',
  history: 'index/news/user_history',
  price: 'index/news/clickindex',
  send: 'index/news/send_msg',
  pay: 'index/news/doclick',
} as const

/** Every read of the screen answering 200, unless a test replaces one. */
export function replyWithPost(replace: Partial<Record<keyof typeof detailPaths, Reply>> = {}): void {
  server.reply(detailPaths.post, ok(post))
  server.reply(detailPaths.comments, ok(comments))
  server.reply(detailPaths.replies, (params: Params) => ok(replies[String(params.msg_id)] ?? []))
  server.reply(detailPaths.history, ok(history))
  server.reply(detailPaths.price, ok({ click_price: '0.88', user_money: '12.30' }))
  for (const [name, reply] of Object.entries(replace)) server.reply(detailPaths[name as keyof typeof detailPaths], reply)
}

/** The short names of the calls, in the order sent. */
export const calls = (from = 0) => server.requests.slice(from).map((request) => request.path.split('/').pop())

/** Whether what `target` names is on the top page and shown. */
export const visible = (screen: OpenedScreen, target: Target) => {
  const [found] = findIn(screen.page(), target)
  return found !== undefined && found.isVisible()
}

/** Taps the element under selector whose text is `text`. */
export async function tapText(screen: OpenedScreen, selector: string, text: string): Promise<void> {
  const target = screen
    .page()
    .findAll(selector)
    .find((element) => element.text().trim() === text)
  if (!target) throw new Error(`no ${selector} reads ${text}`)
  await target.trigger('click')
  await screen.flush()
}

/** Taps the match of `target` at position `at` (0 the first) on the top page. */
export async function tapAt(screen: OpenedScreen, target: Target, at: number): Promise<void> {
  const found = screen.queryAll(target)[at]
  if (!found) throw new Error(`fewer than ${at + 1} matches of ${JSON.stringify(target)}`)
  await found.trigger('click')
  await screen.flush()
}

/** Ticks a pay-type row of the open sheet and taps "立即支付". */
export async function payWith(screen: OpenedScreen, rowTitle: '余额支付' | '支付宝支付' | '微信支付'): Promise<void> {
  await screen.tap({ role: 'radio', name: rowTitle })
  await screen.tap({ role: 'button', name: '立即支付' })
}

/** The open password pad. */
export const passwordPad = (screen: OpenedScreen) => screen.page().find<HTMLElement>('[data-testid=password-pad]')

/** Types digits on the pad's keys. */
export async function typeDigits(screen: OpenedScreen, digits: string): Promise<void> {
  for (const digit of digits) {
    const [key] = findIn(passwordPad(screen), { role: 'button', name: digit })
    if (!key) throw new Error(`the pad has no key ${digit}`)
    await key.trigger('click')
    await screen.flush()
  }
}

export type CashierOutcome = 'paid' | 'cancelled' | 'failed'

/** How the platform payment ends: paid, given up by the user, or failed (a refusal, the network). */
function settleAs(outcome: CashierOutcome): Promise<void> {
  if (outcome === 'paid') return Promise.resolve()
  return Promise.reject({ errMsg: outcome === 'cancelled' ? PAYMENT_CANCELLED : 'requestPayment:fail 订单已过期' })
}

/** A cashier that pays, is cancelled by the user, or fails; it records what it was handed. */
export function installCashier(outcome: CashierOutcome) {
  const pay = vi.fn((_request: PaymentRequest) => settleAs(outcome))
  setPaymentAdapter({ pay })
  return pay
}

/** A cashier that stays open until the test pays or cancels in it, as a user takes their time. */
export function holdCashier() {
  let settle: ((outcome: CashierOutcome) => void) | undefined
  const pay = vi.fn(
    (_request: PaymentRequest) =>
      new Promise<void>((resolve, reject) => {
        settle = (outcome) => settleAs(outcome).then(resolve, reject)
      }),
  )
  setPaymentAdapter({ pay })
  return {
    pay,
    /** whether the cashier is open */
    open: () => settle !== undefined,
    /** true pays, false cancels, 'failed' fails */
    async close(screen: OpenedScreen, paid: boolean | 'failed'): Promise<void> {
      if (!settle) throw new Error('the cashier is not open')
      settle(paid === 'failed' ? 'failed' : paid ? 'paid' : 'cancelled')
      settle = undefined
      await screen.flush()
    },
  }
}

const QuietHome = defineComponent(() => () => h('p', 'home'))

/**
 * Opens a page as the browser does at a start with its address (over the home tab), so that the
 * browser's back button works as on the phone.
 */
export async function openWithBackButton(url: string, screens: Record<string, Component> = {}): Promise<OpenedScreen> {
  // the home tab beneath stays still unless it is the page under test
  const home: Record<string, Component> = url.startsWith('/pages/index/index') ? {} : { 'pages/index/index': QuietHome }
  const screen = await openScreen('/pages/index/index', { ...home, ...screens })
  window.history.replaceState(null, '', `${location.pathname}#${url}`)
  startNavigation()
  await screen.flush()
  return screen
}

/** The phone's back button, once. */
export async function pressBack(screen: OpenedScreen): Promise<void> {
  const popped = new Promise<void>((done) => window.addEventListener('popstate', () => done(), { once: true }))
  window.history.back()
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(20)
  await popped
  await screen.flush()
}
