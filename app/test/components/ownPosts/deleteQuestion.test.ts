import { describe, expect, it } from 'vitest'
import { deleteQuestion } from '@/components/ownPosts/statusTabs'

const refunded = '该信息尚未审核，删除后发布费将退回余额，确定删除吗？'
const kept = '该信息已付费，删除后费用不予退还，确定删除吗？'

describe('deleteQuestion', () => {
  it.each([
    // paid and waiting for review: the server refunds the fee on deletion
    [0, 1, refunded],
    ['0', '1', refunded],
    // past review the fee stays spent
    [1, 1, kept],
    [2, 1, kept],
    [4, '1', kept],
    [3, 1, kept],
    // not paid for: deleted at once
    [0, 0, undefined],
    [1, '0', undefined],
    [0, undefined, undefined],
    [0, '', undefined],
  ])('status %j, is_pay %j asks %j', (status, is_pay, question) => {
    expect(deleteQuestion({ status, is_pay })).toBe(question)
  })
})
