// What the question publishing screen tells before the payment sheet opens, in the server's own
// words and order: a title of at most 50 characters, a text within the server's limit, a city,
// and a reward in yuan with at most two decimals inside the range question_index sends. The
// server checks them all again; this only spares the user a sheet and six digits for nothing.

import { formatFen, yuanToFen } from '@/common/money'
import { textOf } from '@/common/reply'
import type { QuestionFormLimits } from './questionRecords'

/** The title limit the form shows in its placeholder. */
export const TITLE_LIMIT = 50

export const draftWords = {
  title: '请输入问题标题',
  titleTooLong: (max: number) => `标题不能超过${max}个字`,
  content: '请输入问题内容',
  contentTooLong: (max: number) => `内容不能超过${max}个字`,
  city: '请先选择所在城市',
  money: '请输入悬赏金额',
  badMoney: '悬赏金额应为正数，最多两位小数',
  moneyTooSmall: (min: string) => `悬赏金额不能少于${min}元`,
  moneyTooLarge: (max: string) => `悬赏金额不能超过${max}元`,
}

export interface QuestionDraft {
  /** the title, sent as `title` */
  value: string
  /** the text, sent as `content` */
  title: string
  money: string
  /** the stored city code, empty while none is stored */
  cityCode: string
}

const charCount = (text: string) => [...text].length

/** A limit the server sent as a whole number, or undefined. */
function wholeLimit(value: unknown): number | undefined {
  const limit = Number(textOf(value))
  return textOf(value) !== '' && Number.isInteger(limit) && limit > 0 ? limit : undefined
}

/** A limit in yuan as whole fen, or undefined when none was sent. */
function fenLimit(value: unknown): number | undefined {
  const fen = yuanToFen(textOf(value))
  return textOf(value) !== '' && Number.isFinite(fen) && fen >= 0 ? fen : undefined
}

/** The reward range as the screen says it ("1～5000元"), or undefined until the limits came. */
export function rewardRange(limits: QuestionFormLimits | undefined): string | undefined {
  const min = fenLimit(limits?.money_min)
  const max = fenLimit(limits?.money_max)
  if (min === undefined || max === undefined) return undefined
  return `${formatFen(min)}～${formatFen(max)}元`
}

/** Why the question cannot be paid for as typed, or undefined when the sheet may open. */
export function draftRefusal(draft: QuestionDraft, limits: QuestionFormLimits | undefined): string | undefined {
  const title = draft.value.trim()
  const titleMax = wholeLimit(limits?.title_max) ?? TITLE_LIMIT
  if (title === '') return draftWords.title
  if (charCount(title) > titleMax) return draftWords.titleTooLong(titleMax)
  const content = draft.title.trim()
  const contentMax = wholeLimit(limits?.content_max)
  if (content === '') return draftWords.content
  if (contentMax !== undefined && charCount(content) > contentMax) return draftWords.contentTooLong(contentMax)
  if (draft.cityCode === '') return draftWords.city
  return rewardRefusal(draft.money.trim(), limits)
}

function rewardRefusal(money: string, limits: QuestionFormLimits | undefined): string | undefined {
  if (money === '') return draftWords.money
  if (!/^\d+(?:\.\d{1,2})?$/.test(money)) return draftWords.badMoney
  const fen = yuanToFen(money)
  if (fen === 0) return draftWords.badMoney
  const max = fenLimit(limits?.money_max)
  if (max !== undefined && fen > max) return draftWords.moneyTooLarge(formatFen(max))
  const min = fenLimit(limits?.money_min)
  if (min !== undefined && fen < min) return draftWords.moneyTooSmall(formatFen(min))
  return undefined
}
