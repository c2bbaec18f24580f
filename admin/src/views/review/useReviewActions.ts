// Deciding a record from a review screen: approving after a confirmation, rejecting through the
// dialog, telling the outcome (with the money refunded) or the server's refusal, and reloading
// what the screen shows once something changed, by this reviewer or by another meanwhile.
import { ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import type { Static } from 'typebox'
import type * as reviewApi from '@server/api/admin/schemas/review'
import { AdminError } from '@/api/http'
import { yuan } from '@/format'
import type { RejectBody } from './reviewTexts'

type Decided = Static<typeof reviewApi.Decided>

export interface Decidable {
  id: number
  title: string
}

export interface ReviewActionOptions {
  /** "信息" or "问题" */
  noun: string
  /** "发布费" or "悬赏" */
  refundNoun: string
  approve(id: number): Promise<Decided>
  reject(id: number, body: RejectBody): Promise<Decided>
  /** after a decision, or a refusal saying the record changed: close what shows it and reload */
  changed(): void
}

const messageOf = (error: unknown) => (error instanceof AdminError ? error.message : '操作失败，请稍后再试')

export function useReviewActions(options: ReviewActionOptions) {
  const rejecting = ref<Decidable | undefined>(undefined)
  const approving = ref<number | undefined>(undefined)

  async function approve(record: Decidable): Promise<void> {
    if (approving.value !== undefined) return
    try {
      await ElMessageBox.confirm(`确定通过${options.noun}「${record.title}」吗？通过后将立即展示。`, '通过审核', {
        type: 'warning',
        confirmButtonText: '通过',
        cancelButtonText: '取消',
      })
    } catch {
      return
    }
    approving.value = record.id
    try {
      await options.approve(record.id)
      ElMessage.success(`${options.noun}「${record.title}」已通过`)
      options.changed()
    } catch (error) {
      ElMessage.error(messageOf(error))
      if (error instanceof AdminError && (error.status === 404 || error.status === 409)) options.changed()
    } finally {
      approving.value = undefined
    }
  }

  function startReject(record: Decidable): void {
    rejecting.value = { id: record.id, title: record.title }
  }

  /** The dialog's send: a refusal is thrown back to it, which tells it. */
  async function sendReject(body: RejectBody): Promise<void> {
    const record = rejecting.value
    if (!record) return
    const decided = await options.reject(record.id, body)
    rejecting.value = undefined
    ElMessage.success(decided.refunded > 0 ? `已驳回，${options.refundNoun} ${yuan(decided.refunded)} 元已退回用户余额` : '已驳回')
    options.changed()
  }

  /** The record was decided or removed meanwhile: say so and show it as it is now. */
  function stale(message: string): void {
    rejecting.value = undefined
    ElMessage.error(message)
    options.changed()
  }

  return { rejecting, approving, approve, startReject, sendReject, stale }
}
