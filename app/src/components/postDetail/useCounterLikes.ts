// Paid likes counted with the − / + counter, on the question and answer screens: one like to
// begin with, one fewer whenever a price arrives.

import { ref, type Ref } from 'vue'
import { useLikePayment, type LikePaymentOptions } from './useLikePayment'

export function useCounterLikes(newsId: Ref<string>, options: Pick<LikePaymentOptions, 'priceFirst' | 'on203' | 'reactions'>) {
  const count = ref(1)
  return { count, ...useLikePayment({ newsId, count, label: '点赞', lowerOnPrice: true, ...options }) }
}

export type CounterLikes = ReturnType<typeof useCounterLikes>
