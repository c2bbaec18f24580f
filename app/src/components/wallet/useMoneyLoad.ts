// The first load of a money screen (its balance, the withdrawal terms, the first page of a log).
// Until a reply has come the screen shows no figure of its own; a load that got no reply at all
// (offline, say) shows the error state with "重新加载" instead of a zero balance or an empty log
// that would look real. A later load that fails keeps what was shown.

import { ref } from 'vue'
import { callPage, type CallOptions, type Reactions } from '@/common/reply'
import type { ApiParams } from '@/common/api'

export type MoneyLoadState = 'loading' | 'shown' | 'failed'

/** The words of the error state, as every screen of the app says them. */
export const LOAD_FAILED_TEXT = '加载失败，请检查网络后重试'

/** Sends the request; settles with whether a reply came (and was handed to its reactions). */
export function callReplied<T>(path: string, params: ApiParams, reactions: Reactions<T>, options: CallOptions = {}): Promise<boolean> {
  return callPage<T>(path, params, reactions, options).then(
    () => true,
    () => false,
  )
}

export function useMoneyLoad(load: (options: CallOptions) => Promise<boolean>) {
  const state = ref<MoneyLoadState>('loading')

  /** Loads; a retry after a failure shows the screen as loading again until the reply. */
  function run(): Promise<void> {
    const shown = state.value === 'shown'
    if (!shown) state.value = 'loading'
    // figures already on the screen are renewed without the overlay
    return load(shown ? { quiet: true } : {}).then((answered) => {
      if (answered) state.value = 'shown'
      else if (state.value !== 'shown') state.value = 'failed'
    })
  }

  return { state, run }
}
