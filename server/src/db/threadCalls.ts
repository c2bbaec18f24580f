// A thread of this server answering the messages posted to it, each by the number it was sent
// with: the calls still waiting, a thread kept alive only while some are, and the calls failed
// when the thread stops. The reader threads and the thread writing the reads of posts use it.
import { inspect } from 'node:util'
import { Worker, type ResourceLimits } from 'node:worker_threads'
import type { ThreadStart } from './threadStart.ts'

interface Waiting<Answer> {
  resolve(answer: Answer): void
  reject(error: Error): void
}

export class ThreadCalls<Task extends object, Answer extends { id: number }> {
  readonly worker: Worker
  readonly #waiting = new Map<number, Waiting<Answer>>()
  #lastId = 0
  /** performance.now() of its last answer (or of its start). */
  answered = performance.now()

  /** `describe(code, failure)` words the error of the calls waiting when the thread stops. */
  constructor(
    start: ThreadStart,
    options: { workerData: unknown; resourceLimits?: ResourceLimits | undefined },
    describe: (code: number, failure: Error | undefined) => Error,
    onExit?: () => void,
  ) {
    this.worker = new Worker(start.script, {
      eval: start.eval ?? false,
      workerData: options.workerData,
      ...(options.resourceLimits ? { resourceLimits: options.resourceLimits } : {}),
    })
    // a copy of what the thread threw: not always with its message
    let failure: Error | undefined
    this.worker.on('message', (answer: Answer) => {
      const call = this.#waiting.get(answer.id)
      if (!call) return
      this.#waiting.delete(answer.id)
      this.answered = performance.now()
      if (this.#waiting.size === 0) this.worker.unref()
      call.resolve(answer)
    })
    // an error thrown in the thread (its database would not open, it ran out of memory) stops it
    this.worker.on('error', (error) => {
      failure = error
    })
    this.worker.on('exit', (code) => {
      onExit?.()
      const error = describe(code, failure)
      for (const call of this.#waiting.values()) call.reject(error)
      this.#waiting.clear()
    })
    // an idle thread does not keep the process alive
    this.worker.unref()
  }

  /** Calls waiting for their answer. */
  get waiting(): number {
    return this.#waiting.size
  }

  /** Posts the task with its number and gives the answer. */
  call(task: Task): Promise<Answer> {
    const id = ++this.#lastId
    return new Promise<Answer>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject })
      if (this.#waiting.size === 1) this.worker.ref()
      this.worker.postMessage({ ...task, id })
    })
  }
}

/** The message of what a thread threw, as well as it can be told. */
export function failureText(failure: Error | undefined): string {
  return failure ? `: ${failure.message ?? inspect(failure)}` : ''
}
