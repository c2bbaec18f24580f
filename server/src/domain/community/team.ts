// A user's team: the accounts registered with the user's referral code (direct referrals only),
// shown to the user with their phone numbers and names masked.
import type { Database } from '../../db/connection.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { timeText } from '../../lib/timeText.ts'
import { headOf, maskPhone } from '../accounts/userDisplay.ts'

/** Rows listed at most, newest first; `ztnum` counts them all. */
export const teamListMax = 500

/**
 * A member's rank, from the referrals the member has brought in (their own direct referrals):
 * the smallest count each rank needs, highest first.
 */
export const ranks: readonly { minReferrals: number; name: string }[] = [
  { minReferrals: 20, name: '推广大使' },
  { minReferrals: 5, name: '推广达人' },
  { minReferrals: 1, name: '推广员' },
  { minReferrals: 0, name: '普通会员' },
]

export function rankOf(referrals: number): string {
  return ranks.find((rank) => referrals >= rank.minReferrals)!.name
}

/** "张三" → "张*", "王小明" → "王*明", "欧阳娜娜" → "欧**娜"; one character → "*". */
export function maskName(name: string): string {
  const chars = [...name.trim()]
  if (chars.length === 0) return ''
  if (chars.length === 1) return '*'
  if (chars.length === 2) return `${chars[0]}*`
  return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars.at(-1)}`
}

export interface TeamMember {
  id: number
  user_head: string
  realname: string
  user_phone: string
  province: string
  city: string
  /** Regions stop at cities: always empty. */
  area: string
  user_rank: string
  create_time: string
}

export interface TeamRecord {
  ztnum: number
  ztlist: TeamMember[]
}

/** The member's city: that of their newest post or question, whichever is newer. */
function newestCity(member: { post_city: string | null; post_time: number | null; question_city: string | null; question_time: number | null }) {
  if (member.question_city !== null && (member.post_time === null || (member.question_time ?? 0) > member.post_time)) return member.question_city
  return member.post_city
}

async function cityNames(db: Database, codes: string[]): Promise<Map<string, { province: string; city: string }>> {
  if (codes.length === 0) return new Map()
  const rows = await db
    .selectFrom('regions as city')
    .innerJoin('regions as province', (join) => join.onRef('province.code', '=', 'city.province_code').on('province.level', '=', 'province'))
    .select(['city.code as code', 'city.name as city', 'province.name as province'])
    .where('city.level', '=', 'city')
    .where('city.code', 'in', codes)
    .execute()
  return new Map(rows.map((row) => [row.code, { province: row.province, city: row.city }]))
}

/** The user's direct referrals, newest first. */
export async function teamOf(db: Database, userId: number, url: PictureUrl, timeZone: string): Promise<TeamRecord> {
  const { count } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('inviter_id', '=', userId)
    .executeTakeFirstOrThrow()
  const members = await db
    .selectFrom('users as member')
    .leftJoin('real_names', 'real_names.user_id', 'member.id')
    .select((eb) => [
      'member.id',
      'member.phone',
      'member.avatar',
      'member.created_at',
      'real_names.real_name',
      eb.selectFrom('users as referral').select(eb.fn.countAll<number>().as('n')).whereRef('referral.inviter_id', '=', 'member.id').as('referrals'),
      // the newest post's and the newest question's city and time (each an index lookup)
      eb.selectFrom('posts').select('city_code').whereRef('posts.user_id', '=', 'member.id').orderBy('create_time', 'desc').orderBy('id', 'desc').limit(1).as('post_city'),
      eb.selectFrom('posts').select('create_time').whereRef('posts.user_id', '=', 'member.id').orderBy('create_time', 'desc').limit(1).as('post_time'),
      eb.selectFrom('questions').select('city_code').whereRef('questions.user_id', '=', 'member.id').orderBy('create_time', 'desc').orderBy('id', 'desc').limit(1).as('question_city'),
      eb.selectFrom('questions').select('create_time').whereRef('questions.user_id', '=', 'member.id').orderBy('create_time', 'desc').limit(1).as('question_time'),
    ])
    .where('member.inviter_id', '=', userId)
    .orderBy('member.created_at', 'desc')
    .orderBy('member.id', 'desc')
    .limit(teamListMax)
    .execute()
  const cities = await cityNames(db, [...new Set(members.map(newestCity).filter((code): code is string => code !== null))])
  return {
    ztnum: Number(count),
    ztlist: members.map((member) => {
      const code = newestCity(member)
      const place = code === null ? undefined : cities.get(code)
      return {
        id: member.id,
        user_head: headOf(member, url),
        realname: maskName(member.real_name ?? ''),
        user_phone: maskPhone(member.phone),
        province: place?.province ?? '',
        city: place?.city ?? '',
        area: '',
        user_rank: rankOf(Number(member.referrals ?? 0)),
        create_time: timeText(member.created_at, timeZone),
      }
    }),
  }
}
