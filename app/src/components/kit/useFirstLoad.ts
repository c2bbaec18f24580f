// A screen that shows what one load brings (a profile, a balance, a service text), asked again on
// every show. Until the first reply the screen shows no figure of its own; a first load that got
// no reply at all (offline, say) shows the error state with "重新加载" instead of zeros or empty
// fields that would look real. A later load that gets none keeps what is shown.
//
//   const profile = useFirstLoad(() => callReplied('index/users/invite', params, takeFirst(…)))
//   onShow(profile.load)
//   <PostUnavailable v-if="profile.state.value === 'failed'" reason="failed" @retry="profile.retry" />

import { ref } from 'vue'
import { callPage, type CallOptions, type Reactions } from '@/common/reply'
import type { ApiParams } from '@/common/api'

export type LoadState = 'loading' | 'shown' | 'failed'

/** What a screen says when its first load got no reply. */
export { LOAD_FAILED_TEXT } from '@/platform/screens'

/** Sends the request; settles with whether a reply came (and was handed to its reactions). */
export function callReplied<T>(path: string, params: ApiParams, reactions: Reactions<T>, options: CallOptions = {}): Promise<boolean> {
  return callPage<T>(path, params, reactions, options).then(
    () => true,
    () => false,
  )
}

/**
 * `request` sends the load and settles with whether a reply came. It is handed `{ quiet: true }`
 * once the screen shows: a request that passes the options on renews what is shown without the
 * loading overlay.
 */
export function useFirstLoad(request: (options: CallOptions) => Promise<boolean>) {
  const state = ref<LoadState>('loading')

  /** Loads; a screen in the error state stays in it until a reply comes. */
  function load(): Promise<void> {
    return request(state.value === 'shown' ? { quiet: true } : {}).then((answered) => {
      if (answered) state.value = 'shown'
      else if (state.value !== 'shown') state.value = 'failed'
    })
  }

  /** "重新加载": the screen shows as loading again until the reply. */
  function retry(): Promise<void> {
    state.value = 'loading'
    return load()
  }

  /** Loads; a screen in the error state shows as loading again, as on "重新加载". */
  function reload(): Promise<void> {
    return state.value === 'failed' ? retry() : load()
  }

  return { state, load, retry, reload }
}
