// What the two question detail screens share: the question and page 1 of its answers on every
// show, further answers at the bottom, and the answer form with its send. The ways the two
// screens differ are the options.

import { ref } from 'vue'
import { call, callPage, type Reactions, recordOf, tellMessage, toastMessage } from '@/common/reply'
import { token } from '@/common/session'
import { onLoad, onReachBottom, onShow } from '@/platform/lifecycle'
import type { AnswerRecord, QuestionRecord } from './questionRecords'
import { usePagedList } from '../kit/usePagedList'

export interface QuestionDetailOptions {
  /** a 203 to the question call ends the session, or does nothing */
  questionEnded: 'reset' | 'nothing'
  /** what follows a sent answer, by code */
  sent: {
    /** a 200 asks for the answers again */
    reloadAnswers: boolean
    /** a 203 tells its message (otherwise nothing) */
    tell203: boolean
    /** a 204 closes the form as well as telling its message */
    closeOn204: boolean
  }
}

export function useQuestionDetail(options: QuestionDetailOptions) {
  const id = ref('')
  const newList = ref<Partial<QuestionRecord>>({})
  /** the question call has come back, whatever it said */
  const questionReplied = ref(false)
  const pinglun = ref(false)
  const title = ref('')

  const answers = usePagedList<AnswerRecord>({
    request: (page, take) =>
      callPage('index/question/answer_list', { token: token(), qid: id.value, page }, {
        200: ({ data, msg }) => {
          take(data)
          tellMessage(msg)
        },
      }),
  })

  onLoad((query) => {
    id.value = query.id ?? ''
  })

  onShow(() => {
    getQuestion()
    void answers.reload()
  })

  onReachBottom(() => void answers.more())

  function getQuestion(): void {
    call<QuestionRecord>('index/question/question_info', { token: token(), qid: id.value }, {
      200: ({ data }) => {
        newList.value = recordOf<QuestionRecord>(data) ?? {}
      },
      203: options.questionEnded === 'reset' ? 'reset' : undefined,
    }).finally(() => {
      questionReplied.value = true
    })
  }

  function openForm(): void {
    pinglun.value = true
  }

  // the typed text stays in the field, whatever the reply
  function send(): void {
    call('index/question/doreply', { token: token(), qid: id.value, content: title.value }, sentReactions())
  }

  function sentReactions(): Reactions<unknown> {
    const { reloadAnswers, tell203, closeOn204 } = options.sent
    return {
      200: ({ msg }) => {
        pinglun.value = false
        tellMessage(msg)
        if (reloadAnswers) void answers.reload()
      },
      203: tell203 ? 'toast' : undefined,
      204: ({ msg }) => {
        if (closeOn204) pinglun.value = false
        toastMessage(msg)
      },
    }
  }

  // commentList: the answers shown, under the screens' own name for them
  return { id, newList, questionReplied, pinglun, title, answers, commentList: answers.rows, openForm, send }
}

/** One line of the header, or none while the question lacks its value. */
export function factLine(value: unknown, line: (text: string) => string): string[] {
  return value === undefined || value === null || value === '' ? [] : [line(String(value))]
}

export type QuestionDetail = ReturnType<typeof useQuestionDetail>
