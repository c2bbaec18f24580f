// A screen that shows what one request loads, asked again on every show. Until the first reply
// the screen is loading; a first load that got no reply at all (no network) is said, with a retry,
// instead of empty fields that look like real data. A later load that gets none keeps what is shown.
//
//   const profile = useFirstLoad((arrived) => call('index/users/invite', params, takeFirst(() => { arrived(); … })))
//   onShow(profile.load)
//   <PostUnavailable v-if="profile.state.value === 'failed'" reason="failed" :message="LOAD_FAILED_TEXT" @retry="profile.retry" />

import { ref } from 'vue'

export type LoadState = 'loading' | 'shown' | 'failed'

/** What a screen says when its first load got no reply. */
export const LOAD_FAILED_TEXT = '加载失败，请检查网络后重试'

/** `request` sends the load and calls `arrived` when a reply came, whatever its code; it settles after. */
export function useFirstLoad(request: (arrived: () => void) => Promise<unknown>) {
  const state = ref<LoadState>('loading')

  function load(): void {
    let answered = false
    void request(() => {
      answered = true
      state.value = 'shown'
    }).then(() => {
      if (!answered && state.value !== 'shown') state.value = 'failed'
    })
  }

  function retry(): void {
    state.value = 'loading'
    load()
  }

  return { state, load, retry }
}
