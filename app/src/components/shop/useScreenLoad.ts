// What a shop screen shows of its loads: nothing until the first reply, the screen, in its place a
// record the server does not know (its message), or a first load that never arrived, with a retry.
// An ended session shows nothing: the login-required notice is open over the screen, and its
// onShow loads again once the user is back from the login.

import { ref } from 'vue'
import { call, react, takeFirst, textOf, type Reactions, type Reply } from '@/common/reply'
import type { ApiParams } from '@/common/api'

export type ScreenStatus = 'loading' | 'shown' | 'gone' | 'failed'

export function useScreenLoad() {
  const status = ref<ScreenStatus>('loading')
  const goneMessage = ref('')
  /** the screen showed when the loads of this show began: a failed reload keeps it */
  let keeps = false

  /** The loads of a show begin (every show, or the one load of a screen that loads once). */
  function begin(): void {
    if (status.value === 'failed') status.value = 'loading'
    keeps = status.value === 'shown'
  }

  /** Sends one of the show's loads; one that brings no envelope fails the screen, unless it keeps what it shows. */
  function load<T>(path: string, params: ApiParams, reactions: Reactions<T>): Promise<void> {
    let answered = false
    return call<T>(path, params, takeFirst(() => void (answered = true), reactions)).then(() => {
      if (!answered && !keeps) status.value = 'failed'
    })
  }

  function shown(): void {
    if (status.value !== 'failed') status.value = 'shown'
  }

  /**
   * The server does not know the record: its message (or `fallback`) takes the screen's place,
   * unless the screen keeps what it shows (false then: the screen says so in its own way).
   */
  function gone(msg: unknown, fallback: string): boolean {
    if (keeps) return false
    status.value = 'gone'
    goneMessage.value = textOf(msg) || fallback
    return true
  }

  /** An ended session (203): nothing shows while the login opens over the screen. */
  function ended(reply: Reply<unknown>): void {
    status.value = 'loading'
    react(reply.body, { 203: 'relogin' })
  }

  /** "重新加载": the screen waits for its loads again. */
  function retrying(): void {
    status.value = 'loading'
  }

  return { status, goneMessage, begin, load, shown, gone, ended, retrying }
}

export type ScreenLoad = ReturnType<typeof useScreenLoad>
