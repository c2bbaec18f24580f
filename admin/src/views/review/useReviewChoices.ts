// The categories, cities and rejection reasons the review screens offer, asked of the server once
// per screen; while they fail, the city is typed as a code and the dialog says why it cannot reject.
import { ref } from 'vue'
import * as reviewApi from '@server/api/admin/schemas/review'
import type { Static } from 'typebox'
import { AdminError, call } from '@/api/http'

export type ReviewChoices = Static<typeof reviewApi.ReviewChoices>

export function useReviewChoices() {
  const choices = ref<ReviewChoices | undefined>(undefined)
  const failure = ref('')
  const loading = ref(false)

  async function load(): Promise<void> {
    loading.value = true
    failure.value = ''
    try {
      choices.value = await call(reviewApi.reviewChoices)
    } catch (error) {
      failure.value = error instanceof AdminError ? error.message : '加载失败，请稍后重试'
    } finally {
      loading.value = false
    }
  }

  void load()
  return { choices, failure, loading, load }
}
