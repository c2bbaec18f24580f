// The records of the question screens, with the fields they read. Ids and counters may come as
// numbers or numeric text.

import type { ReviewState } from '@/components/ownPosts/statusTabs'

export type Id = number | string

/** `data` of the question detail call */
export interface QuestionRecord {
  title?: string
  /** shown as sent */
  time?: string
  /** Unix seconds */
  create_time?: number | string
  /** Unix seconds; shown as the publication time on the second detail variant */
  end_time?: number | string
  /** validity in days */
  real_day?: number | string
  view_num?: number | string
  /** the question's text */
  content?: string
  /** the reward, yuan as sent */
  money?: number | string
  /** 1 listed; 0 waiting for review; 2 rejected, 3 refunded, 4 finished (settled) */
  status?: number | string
  /** 1 when the caller asked it */
  is_mine?: number | string
  /** 1 when the caller has answered it */
  answered?: number | string
  /** 1 while the caller may answer it; the server's word over `status` when it sends it */
  can_answer?: number | string
}

/** `data` of `index/question/question_index`: the publish form's limits, yuan as text */
export interface QuestionFormLimits {
  money_min?: number | string
  money_max?: number | string
  title_max?: number | string
  content_max?: number | string
  /** days a question stays listed */
  real_day?: number | string
}

/** One answer of a question's answer list */
export interface AnswerRecord {
  id?: Id
  user_head?: string
  user_name?: string
  content?: string
  /** shown as sent */
  time?: string
  /** 1 for the answer the asker chose as best */
  is_best?: number | string
}

/** One question of a city's question list */
export interface ListedQuestion {
  id: Id
  title?: string
  /** Unix seconds */
  create_time?: number | string
  view_num?: number | string
  answer_num?: number | string
  /** the reward, in yuan as sent */
  money?: number | string
  user_head?: string
  user_name?: string
  content?: string
}

/** One paid like of the reward records: bought by the user, or bought on the user's posts */
export interface LikeRecord {
  id?: Id
  /** the post's title */
  title?: string
  num?: number | string
  /** yuan, shown as sent */
  money?: number | string
  /** Unix seconds */
  create_time?: number | string
}

/** One of the user's answers, with its question's title */
export interface MyAnswerRecord {
  id?: Id
  title?: string
  content?: string
  /** shown as sent */
  create_time?: number | string
}

/** An answer to one of the user's open questions, awaiting the choice of the best */
export interface AwaitingAnswer {
  id?: Id
  /** the question */
  qid?: Id
  /** the answer */
  mid?: Id
  /** the question's title */
  title?: string
  /** the question's reward, yuan as sent */
  money?: number | string
  user_head?: string
  user_name?: string
  content?: string
  /** shown as sent */
  create_time?: number | string
}

/** The reward one of the user's answers brought in when the asker chose it as best */
export interface AnswerReward {
  /** the answer */
  id?: Id
  /** the question's title */
  title?: string
  /** yuan credited, as sent */
  money?: number | string
  /** when it was chosen, Unix seconds */
  create_time?: number | string
}

/** One of the user's own questions: an element of `data` of `index/users/questionlist` */
export interface OwnQuestion extends ReviewState {
  id: Id
  title?: string
  view_num?: number | string
  answer_num?: number | string
  /** the reward, in yuan as sent */
  money?: number | string
  /** Unix seconds */
  create_time?: number | string
}
