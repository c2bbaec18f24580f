// A control whose request is in flight takes no second tap: `run` starts the task only when none
// is running, and `busy` says so for the control's look (a disabled or loading button).
//
//   const sending = useInFlight()
//   function send() { void sending.run(() => call('index/…', params, reactions)) }
//   <WideButton :busy="sending.busy.value" @tap="send">发送</WideButton>

import { ref } from 'vue'

export function useInFlight() {
  const busy = ref(false)

  /** Runs `task` unless one is running; a second tap meanwhile is dropped. Settles when it does. */
  function run(task: () => Promise<unknown>): Promise<void> {
    if (busy.value) return Promise.resolve()
    busy.value = true
    let running: Promise<unknown>
    try {
      running = task()
    } catch (error) {
      busy.value = false
      return Promise.reject(error)
    }
    return running.then(
      () => {
        busy.value = false
      },
      (error: unknown) => {
        busy.value = false
        throw error
      },
    )
  }

  return { busy, run }
}
