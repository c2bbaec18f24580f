/*
 * Checks the team list a user sees of the people they invited, and the two pure helpers that mask
 * a name and turn a referral count into a rank. Accounts are created straight in the database with
 * a session each, then the list is fetched over HTTP with that session's token. The clock moves a
 * minute per account, which makes the order and the printed times predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser } from '../src/domain/accounts/accounts.ts'
import { maskName, rankOf } from '../src/domain/community/team.ts'
import { startSession } from '../src/http/session.ts'
import { beijing, changsha, addPost } from './postFixtures.ts'
import { addQuestion } from './questionFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'

let t: TestApp
beforeEach(async () => {
  t = await startTestApp()
})
afterEach(() => t.close())

/** An account registered a minute after the previous one, with the inviter's code when given. */
async function member(phone: string, inviterId: number | null = null): Promise<{ id: number; token: string }> {
  t.clock.advance(60)
  // The password hash is a dummy, as nobody logs in here: the session is started directly below.
  const id = await createUser(t.db, { phone, passwordHash: 'not-a-login', inviterId, time: t.clock.now() })
  return { id, token: await startSession(t.db, id, t.clock.now()) }
}

const teamOf = async (token: string) => (await postForm(t.app, 'index/users/team', { token })).body

describe('the team', () => {
  it('lists only the direct referrals, newest first, masked, with their city and rank', async () => {
    const inviter = await member('13800138000')
    const first = await member('13811112222', inviter.id)
    const second = await member('13933334444', inviter.id)
    await member('13755556666', first.id) // the inviter's referral's referral: not on the inviter's team
    await member('13677778888') // no one's
    await t.db.insertInto('real_names').values({ user_id: first.id, real_name: '王小明', real_card: 'x', user_name: '', user_wx: 'w', updated_at: 0 }).execute()
    // Only the second member has an avatar, so one row shows the full media URL and the other an
    // empty text.
    await t.db.updateTable('users').set({ avatar: 'seed/avatar-1.svg' }).where('id', '=', second.id).execute()
    // the newer of the two records names the city
    await addPost(t, { user_id: first.id, city_code: changsha, create_time: t.clock.now() - 7200 })
    // An hour old against the post's two hours, so Beijing is expected for the first member, not
    // Changsha.
    await addQuestion(t, { user_id: first.id, city_code: beijing, create_time: t.clock.now() - 3600 })

    const body = await teamOf(inviter.token)
    expect(body).toMatchObject({ code: 200 })
    // The clock starts at 09:00 China time, so the inviter joined at 09:01 and the two members at
    // 09:02 and 09:03. The first has one referral and ranks higher than the second, who has none.
    expect(body.data).toEqual({
      ztnum: 2,
      ztlist: [
        {
          id: second.id,
          user_head: 'http://localhost:80/media/seed/avatar-1.svg',
          realname: '',
          user_phone: '139****4444',
          province: '',
          city: '',
          area: '',
          user_rank: '普通会员',
          create_time: '2027-01-03 09:03',
        },
        {
          id: first.id,
          user_head: '',
          realname: '王*明',
          user_phone: '138****2222',
          province: '北京市',
          city: '北京市',
          area: '',
          user_rank: '推广员',
          create_time: '2027-01-03 09:02',
        },
      ],
    })
    expect((await teamOf(first.token)).data).toMatchObject({ ztnum: 1, ztlist: [{ user_phone: '137****6666' }] })
  })

  it('takes the city of a later post over an earlier question', async () => {
    const inviter = await member('13800138000')
    const joined = await member('13811112222', inviter.id)
    await addQuestion(t, { user_id: joined.id, city_code: beijing, create_time: t.clock.now() - 7200 })
    // The reverse of the test above: here the post is newer, so the age of the record decides and
    // not its kind.
    await addPost(t, { user_id: joined.id, city_code: changsha, create_time: t.clock.now() - 3600 })
    expect((await teamOf(inviter.token)).data).toMatchObject({ ztlist: [{ province: '湖南省', city: '长沙市', area: '' }] })
  })

  it('answers 0 and no rows for a user without referrals, and 203 without a session', async () => {
    const loner = await member('13800138000')
    expect(await teamOf(loner.token)).toMatchObject({ code: 200, data: { ztnum: 0, ztlist: [] } })
    expect((await postForm(t.app, 'index/users/team', {})).body).toMatchObject({ code: 203, data: null })
  })
})

describe('how a team member is shown', () => {
  it.each([
    ['王小明', '王*明'],
    ['张三', '张*'],
    ['欧阳娜娜', '欧**娜'],
    ['李', '*'],
    ['', ''],
    [' Anna ', 'A**a'],
    // a character outside the basic plane counts as one
    ['𠮷明', '𠮷*'],
  ])('masks the name %j as %j', (name, masked) => {
    // The first and last characters stay and the middle becomes stars. Two characters keep just
    // the first, a single one is hidden entirely, and outer spaces are dropped before counting.
    expect(maskName(name)).toBe(masked)
  })

  it.each([
    [0, '普通会员'],
    [1, '推广员'],
    [4, '推广员'],
    [5, '推广达人'],
    [19, '推广达人'],
    [20, '推广大使'],
  ])('ranks a member with %i referrals of their own as %s', (referrals, rank) => {
    // The cases sit on both sides of the steps at 1, 5 and 20 referrals, so a shifted comparison
    // fails.
    expect(rankOf(referrals)).toBe(rank)
  })
})
