// Every purpose a payment can have, under the name its payments are recorded with: a payment that
// a provider reports paid is completed by the purpose found here. A new PurposeName does not
// compile until it is listed.
import { likePurpose } from '../posts/likes.ts'
import type { PurposeTable } from './payments.ts'
import { postFeePurpose } from '../posts/publishing.ts'
import { questionPurpose } from '../questions/questionRewards.ts'
import { rechargePurpose } from './recharge.ts'

export const paymentPurposes: PurposeTable = { like: likePurpose, post_fee: postFeePurpose, recharge: rechargePurpose, question: questionPurpose }
