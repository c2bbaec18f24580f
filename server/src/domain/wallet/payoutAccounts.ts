// Where withdrawals are paid: a bank card, and an Alipay and a WeChat account, each a holder's
// name and the QR-code picture the user uploaded. A picture must be the caller's own upload.
// The card number is kept sealed (lib/fieldCipher.ts), also in the copy a withdrawal keeps, and
// every reply masks it; the bank card screen sends the masked number back, which keeps the card.
import type { Database } from '../../db/connection.ts'
import type { PayoutAccount } from '../../db/schema.ts'
import { ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { pictureUrls } from '../../http/media.ts'
import { requireUser } from '../../http/session.ts'
import { fieldCipher, maskNumber, type FieldCipher } from '../../lib/fieldCipher.ts'
import { ownUploads } from '../uploads/uploads.ts'

export const payoutMessages = {
  notSet: '请先设置收款方式',
  set: '已设置收款方式',
  holder: '请输入开户人（不超过20个字）',
  bank: '请输入银行卡所属银行（不超过30个字）',
  branch: '请输入开户行（不超过50个字）',
  card: '银行卡号应为12到19位数字',
  saved: '设置成功',
  name: '请输入姓名（不超过20个字）',
  picture: '请先上传收款码',
  notOwnPicture: '收款码图片不存在',
  bound: '绑定成功',
}

export async function payoutAccountOf(db: Database, userId: number): Promise<PayoutAccount | undefined> {
  return db.selectFrom('payout_accounts').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** The account's card number in clear and masked; empty texts when there is none. */
function cardNumberOf(cipher: FieldCipher, account: PayoutAccount | undefined): { clear: string; masked: string } {
  if (!account?.bank_card) return { clear: '', masked: '' }
  const clear = cipher.openStored(account.bank_card, 'bank_card', account.user_id)
  return { clear, masked: maskNumber(clear) }
}

/** True when at least one of the three accounts can receive money. */
export function hasPayoutAccount(account: PayoutAccount | undefined): account is PayoutAccount {
  return !!account && (account.bank_card !== null || account.ali_upload_id !== null || account.wx_upload_id !== null)
}

type PayoutChanges = Partial<Omit<PayoutAccount, 'user_id' | 'updated_at'>>

async function savePayout(db: Database, userId: number, changes: PayoutChanges, time: number): Promise<void> {
  await db
    .insertInto('payout_accounts')
    .values({ user_id: userId, ...changes, updated_at: time })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...changes, updated_at: time }))
    .execute()
}

/** A reply whose failure the screen reads in data.code and data.msg. */
function nestedRefusal(msg: string, data: Record<string, unknown> = {}): ApiResponse {
  return refuse(msg, { ...data, code: 204, msg })
}

/**
 * `index/users/payment`: token → data {bank: {user, name, sub, card, status}}; status 0 and a 204
 * (also in data.code/data.msg) while no payout account is set.
 */
export async function showBankAccount(context: RequestContext): Promise<ApiResponse> {
  const user = await requireUser(context)
  const account = await payoutAccountOf(context.db, user.id)
  const set = hasPayoutAccount(account)
  const bank = {
    user: account?.bank_user ?? '',
    name: account?.bank_name ?? '',
    sub: account?.bank_sub ?? '',
    card: cardNumberOf(fieldCipher(context.config), account).masked,
    status: set ? 1 : 0,
  }
  return set ? ok({ bank }, payoutMessages.set) : nestedRefusal(payoutMessages.notSet, { bank })
}

function textWithin(value: string | undefined, max: number): value is string {
  return value !== undefined && [...value].length <= max
}

/** `index/users/bankinfo`: token, bank_name, bank_sub, bank_user, bank_card; failures also in data.code/data.msg. */
export async function saveBankAccount(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, now } = context
  const user = await requireUser(context)
  const cipher = fieldCipher(config)
  const holder = params.optionalText('bank_user', { maxLength: 200 })
  const bank = params.optionalText('bank_name', { maxLength: 200 })
  const branch = params.optionalText('bank_sub', { maxLength: 200 })
  // grouped by spaces as printed on the card
  let card = params.optionalText('bank_card', { maxLength: 200 })?.replace(/\s+/g, '')
  if (card?.includes('*')) {
    const stored = cardNumberOf(cipher, await payoutAccountOf(db, user.id))
    // the masked number as the screen was shown it: the card stays as stored
    if (stored.clear !== '' && card === stored.masked) card = stored.clear
  }
  if (!textWithin(holder, 20)) return nestedRefusal(payoutMessages.holder)
  if (!textWithin(bank, 30)) return nestedRefusal(payoutMessages.bank)
  if (!textWithin(branch, 50)) return nestedRefusal(payoutMessages.branch)
  if (card === undefined || !/^\d{12,19}$/.test(card)) return nestedRefusal(payoutMessages.card)
  const sealed = cipher.seal(card, 'bank_card', user.id)
  await savePayout(db, user.id, { bank_user: holder, bank_name: bank, bank_sub: branch, bank_card: sealed }, now())
  return ok({ code: 200, msg: payoutMessages.saved }, payoutMessages.saved)
}

/**
 * `index/users/cashtype`: token → data {alipay: {realname, img, img_id}, bank: {bankcard}, wx: {realname, img, img_id}, img_id}.
 * The top-level img_id is one field for two accounts, so it is left empty: a screen that would
 * send it back could bind the other account's picture; each account's own id is beside it.
 */
export async function showPayoutAccounts(context: RequestContext): Promise<ApiResponse> {
  const { db, config, request } = context
  const user = await requireUser(context)
  const account = await payoutAccountOf(db, user.id)
  const card = cardNumberOf(fieldCipher(config), account)
  const ids = [account?.ali_upload_id, account?.wx_upload_id].filter((id): id is number => typeof id === 'number')
  const uploads = ids.length ? await db.selectFrom('uploads').select(['id', 'path']).where('id', 'in', ids).execute() : []
  const url = pictureUrls(config, request)
  const imageOf = (id: number | null | undefined) => {
    const found = uploads.find((row) => row.id === id)
    return found ? url(found.path) : ''
  }
  return ok({
    alipay: { realname: account?.ali_realname ?? '', img: imageOf(account?.ali_upload_id), img_id: account?.ali_upload_id ?? '' },
    bank: { bankcard: card.masked },
    wx: { realname: account?.wx_realname ?? '', img: imageOf(account?.wx_upload_id), img_id: account?.wx_upload_id ?? '' },
    img_id: '',
  })
}

function bindWallet(which: 'ali' | 'wx') {
  return async (context: RequestContext): Promise<ApiResponse> => {
    const { db, params, now } = context
    const user = await requireUser(context)
    const realname = params.optionalText('realname', { maxLength: 200 })
    if (!textWithin(realname, 20)) return refuse(payoutMessages.name)
    const cardText = params.optionalText('card', { maxLength: 16 })
    if (cardText === undefined) return refuse(payoutMessages.picture)
    const id = /^\d{1,15}$/.test(cardText) ? Number(cardText) : undefined
    const own = id === undefined ? undefined : await ownUploads(db, user.id, [id])
    if (id === undefined || !own) return refuse(payoutMessages.notOwnPicture)
    const changes: PayoutChanges = which === 'ali' ? { ali_realname: realname, ali_upload_id: id } : { wx_realname: realname, wx_upload_id: id }
    await savePayout(db, user.id, changes, now())
    return ok(null, payoutMessages.bound)
  }
}

/** `index/users/changeali`: token, card (the picture's upload id), realname. */
export const bindAlipay = bindWallet('ali')
/** `index/users/changewx`: token, card (the picture's upload id), realname. */
export const bindWechat = bindWallet('wx')
