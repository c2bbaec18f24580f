// What the two question detail screens share: the question and page 1 of its answers on every
// show, further answers at the bottom, and the answer form with its send. The ways the two
// screens differ are the options.
//
// A question the server does not know (or no longer shows) takes the screen's place with its
// message, and a first load that never arrived offers "重新加载": neither shows an answer button.
// "回答" is offered only while the question takes the caller's answer; one answer each, so after
// a sent one the bar says so.

import { computed, ref } from 'vue'
import { call, callPage, type Reactions, recordOf, tellMessage, textOf, toastMessage } from '@/common/reply'
import { sessionReset, token } from '@/common/session'
import { onLoad, onReachBottom, onShow } from '@/platform/lifecycle'
import { useInFlight } from '@/components/kit/useInFlight'
import type { PostStatus } from '@/components/postDetail/usePostDetail'
import { answerGate, gateNotes } from './answerGate'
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

/** Shown for a refused question whose reply carries no message. */
export const QUESTION_GONE_TEXT = '问题不存在或已结束'

export function useQuestionDetail(options: QuestionDetailOptions) {
  const id = ref('')
  const newList = ref<Partial<QuestionRecord>>({})
  /** grey lines until the first question reply; the question, or in its place a refusal or a failed load */
  const status = ref<PostStatus>('loading')
  const goneMessage = ref('')
  /** the question call has come back, whatever it said */
  const questionReplied = ref(false)
  /** the caller's answer went in on this screen (the question's reply may be older) */
  const answeredHere = ref(false)
  const pinglun = ref(false)
  const title = ref('')
  const sending = useInFlight()

  const answers = usePagedList<AnswerRecord>({
    request: (page, take) =>
      callPage('index/question/answer_list', { token: token(), qid: id.value, page }, {
        200: ({ data, msg }) => {
          take(data)
          tellMessage(msg)
        },
      }),
  })

  const gate = computed(() => answerGate(newList.value, answeredHere.value))

  onLoad((query) => {
    id.value = query.id ?? ''
  })

  onShow(load)

  onReachBottom(() => {
    if (status.value === 'shown') void answers.more()
  })

  function load(): void {
    getQuestion()
    void answers.reload()
  }

  /** After a first load that failed: the grey lines again, and both reads once more. */
  function retry(): void {
    status.value = 'loading'
    questionReplied.value = false
    load()
  }

  function getQuestion(): void {
    let answered = false
    const refused = ({ msg }: { msg: unknown }) => {
      answered = true
      status.value = 'gone'
      goneMessage.value = textOf(msg) || QUESTION_GONE_TEXT
      pinglun.value = false
    }
    call<QuestionRecord>('index/question/question_info', { token: token(), qid: id.value }, {
      200: ({ data }) => {
        answered = true
        newList.value = recordOf<QuestionRecord>(data) ?? {}
        status.value = 'shown'
      },
      203: () => {
        answered = true
        // the header stays empty, as before the reply
        status.value = 'shown'
        if (options.questionEnded === 'reset') sessionReset()
      },
      204: refused,
      205: refused,
    }).finally(() => {
      questionReplied.value = true
      // no reply (the ApiClient has told why) or one that said nothing known: a later show that
      // fails keeps what is shown
      if (!answered && status.value === 'loading') status.value = 'failed'
    })
  }

  function openForm(): void {
    if (gate.value.open) pinglun.value = true
  }

  // the typed text stays in the field, whatever the reply; one send at a time
  function send(): void {
    void sending.run(() => call('index/question/doreply', { token: token(), qid: id.value, content: title.value }, sentReactions()))
  }

  function sentReactions(): Reactions<unknown> {
    const { reloadAnswers, tell203, closeOn204 } = options.sent
    return {
      200: ({ msg }) => {
        pinglun.value = false
        answeredHere.value = true
        tellMessage(msg)
        if (reloadAnswers) void answers.reload()
      },
      203: tell203 ? 'toast' : undefined,
      204: ({ msg }) => {
        // answered before (on another screen or device): nothing to try again here
        const already = textOf(msg) === gateNotes.answered
        if (already) answeredHere.value = true
        if (closeOn204 || already) pinglun.value = false
        toastMessage(msg)
      },
    }
  }

  return {
    id,
    newList,
    status,
    goneMessage,
    retry,
    questionReplied,
    gate,
    pinglun,
    title,
    answers,
    /** the answer is on its way: "发送" takes no second tap */
    sendBusy: sending.busy,
    // the answers shown, under the screens' own name for them
    commentList: answers.rows,
    openForm,
    send,
  }
}

/** One line of the header, or none while the question lacks its value. */
export function factLine(value: unknown, line: (text: string) => string): string[] {
  return value === undefined || value === null || value === '' ? [] : [line(String(value))]
}

export type QuestionDetail = ReturnType<typeof useQuestionDetail>
