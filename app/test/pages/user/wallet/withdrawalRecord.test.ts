/*
 * Feeds the record screen one cash log row at a time and checks the title and the rejection note
 * it renders. The reply is set before the screen opens.
 */
import { describe, expect, it } from 'vitest'
import { useFakeServer } from '../../../helpers/fakeServer'
import { ok, openSignedIn } from './walletScreens'

const server = useFakeServer()

/**
 * Leaving reject_reason out drops the key altogether, while '' sends it empty: entry('已打款') and
 * entry('审核中', '') are different replies.
 */
const entry = (status_name: string, reject_reason?: string) => ({
  id: 1,
  status_name,
  sxf: '0.50',
  create_time: '2027-01-25 10:00',
  money: '50.00',
  ...(reject_reason === undefined ? {} : { reject_reason }),
})

describe('the withdrawal record', () => {
  it.each([
    ['a rejection with its reason', entry('已驳回', '收款账户信息有误'), '驳回原因：收款账户信息有误'],
    ['a rejection without one', entry('已驳回', ''), undefined],
    ['a withdrawal waiting', entry('审核中', ''), undefined],
    ['a record from a server that sends no reason', entry('已打款'), undefined],
  ])('shows under %s: %j', async (_name, row, note) => {
    server.reply('index/users/cash_log', ok([row]))
    const screen = await openSignedIn('/pages/user/record')
    // A note that is rendered but empty fails here, because its text would be '' and not
    // undefined.
    expect([screen.query({ testId: 'record-title' })?.text(), screen.query({ testId: 'record-note' })?.text()]).toEqual([row.status_name, note])
  })
})
