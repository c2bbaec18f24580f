// Where withdrawals are paid: a bank card, and an Alipay and a WeChat account, each a holder's
// name and the QR-code picture the user uploaded. A picture must be the caller's own upload.
// The card number is kept sealed (lib/fieldCipher.ts), also in the copy a withdrawal keeps, and
// every reply masks it; the bank card screen sends the masked number back, which keeps the card.
import type { Database } from '../../db/connection.ts'
import type { PayoutAccount } from '../../db/schema.ts'
import { maskNumber, type FieldCipher } from '../../lib/fieldCipher.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { Refusal } from '../../lib/refusal.ts'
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
  return payoutTargetOf(account) !== undefined
}

export type PayoutTarget = 'bank' | 'alipay' | 'wx'

/** The account a withdrawal is paid to: the bank card when there is one, else Alipay, else WeChat. */
export function payoutTargetOf(account: PayoutAccount | undefined): PayoutTarget | undefined {
  if (!account) return undefined
  if (account.bank_card !== null) return 'bank'
  if (account.ali_upload_id !== null) return 'alipay'
  if (account.wx_upload_id !== null) return 'wx'
  return undefined
}

export interface PayoutTargetView {
  type: PayoutTarget
  /** The kind as the screens name it: "银行卡", "支付宝", "微信". */
  name: string
  /** The bank and the masked card number, or the wallet's holder. */
  detail: string
}

/** The kinds as the screens name them. */
export const targetNames: Record<PayoutTarget, string> = { bank: '银行卡', alipay: '支付宝', wx: '微信' }

/** Where the next withdrawal goes, as the withdrawal screen shows it; null while no account is set. */
export function payoutTargetView(cipher: FieldCipher, account: PayoutAccount | undefined): PayoutTargetView | null {
  const type = payoutTargetOf(account)
  if (!type || !account) return null
  const detail =
    type === 'bank'
      ? [account.bank_name ?? '', cardNumberOf(cipher, account).masked].filter((part) => part !== '').join(' ')
      : ((type === 'alipay' ? account.ali_realname : account.wx_realname) ?? '')
  return { type, name: targetNames[type], detail }
}

type PayoutChanges = Partial<Omit<PayoutAccount, 'user_id' | 'updated_at'>>

async function savePayout(db: Database, userId: number, changes: PayoutChanges, time: number): Promise<void> {
  await db
    .insertInto('payout_accounts')
    .values({ user_id: userId, ...changes, updated_at: time })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...changes, updated_at: time }))
    .execute()
}

export interface BankAccountView {
  user: string
  name: string
  sub: string
  /** Masked. */
  card: string
  /** 1 once any payout account is set. */
  status: 0 | 1
}

/** The bank card as the payment screen shows it, and whether any payout account is set. */
export async function bankAccountView(db: Database, cipher: FieldCipher, userId: number): Promise<BankAccountView> {
  const account = await payoutAccountOf(db, userId)
  return {
    user: account?.bank_user ?? '',
    name: account?.bank_name ?? '',
    sub: account?.bank_sub ?? '',
    card: cardNumberOf(cipher, account).masked,
    status: hasPayoutAccount(account) ? 1 : 0,
  }
}

function textWithin(value: string | undefined, max: number): value is string {
  return value !== undefined && [...value].length <= max
}

export interface BankCardForm {
  holder: string | undefined
  bank: string | undefined
  branch: string | undefined
  /** As typed: grouped by spaces as printed on the card, or the masked number the screen was shown. */
  card: string | undefined
}

/** Checks and stores the bank card (its number sealed); refused with the first field that is wrong. */
export async function saveBankAccount(db: Database, cipher: FieldCipher, userId: number, form: BankCardForm, time: number): Promise<void> {
  const { holder, bank, branch } = form
  let card = form.card?.replace(/\s+/g, '')
  if (card?.includes('*')) {
    const stored = cardNumberOf(cipher, await payoutAccountOf(db, userId))
    // the masked number as the screen was shown it: the card stays as stored
    if (stored.clear !== '' && card === stored.masked) card = stored.clear
  }
  if (!textWithin(holder, 20)) throw new Refusal(payoutMessages.holder)
  if (!textWithin(bank, 30)) throw new Refusal(payoutMessages.bank)
  if (!textWithin(branch, 50)) throw new Refusal(payoutMessages.branch)
  if (card === undefined || !/^\d{12,19}$/.test(card)) throw new Refusal(payoutMessages.card)
  const sealed = cipher.seal(card, 'bank_card', userId)
  await savePayout(db, userId, { bank_user: holder, bank_name: bank, bank_sub: branch, bank_card: sealed }, time)
}

export interface WalletAccountView {
  realname: string
  /** The QR-code picture's link, or ''. */
  img: string
  img_id: number | ''
}

export interface PayoutAccountsView {
  alipay: WalletAccountView
  bank: { bankcard: string }
  wx: WalletAccountView
  /** One field for two accounts, so left empty: a screen that sent it back could bind the other account's picture. */
  img_id: ''
}

/** The three payout accounts as the withdrawal screen shows them, the card masked. */
export async function payoutAccountsView(db: Database, cipher: FieldCipher, userId: number, url: PictureUrl): Promise<PayoutAccountsView> {
  const account = await payoutAccountOf(db, userId)
  const ids = [account?.ali_upload_id, account?.wx_upload_id].filter((id): id is number => typeof id === 'number')
  const uploads = ids.length ? await db.selectFrom('uploads').select(['id', 'path']).where('id', 'in', ids).execute() : []
  const wallet = (realname: string | null | undefined, id: number | null | undefined): WalletAccountView => {
    const found = uploads.find((row) => row.id === id)
    return { realname: realname ?? '', img: found ? url(found.path) : '', img_id: id ?? '' }
  }
  return {
    alipay: wallet(account?.ali_realname, account?.ali_upload_id),
    bank: { bankcard: cardNumberOf(cipher, account).masked },
    wx: wallet(account?.wx_realname, account?.wx_upload_id),
    img_id: '',
  }
}

/** The holder's name of an Alipay or WeChat account, as typed; refused when absent or too long. */
export function walletHolderName(text: string | undefined): string {
  if (!textWithin(text, 20)) throw new Refusal(payoutMessages.name)
  return text
}

export type PayoutWallet = 'ali' | 'wx'

/** Binds the Alipay or WeChat account to the holder's name and QR-code picture, which must be the user's own upload. */
export async function bindPayoutWallet(db: Database, userId: number, which: PayoutWallet, realname: string, uploadId: number, time: number): Promise<void> {
  if (!(await ownUploads(db, userId, [uploadId]))) throw new Refusal(payoutMessages.notOwnPicture)
  const changes: PayoutChanges = which === 'ali' ? { ali_realname: realname, ali_upload_id: uploadId } : { wx_realname: realname, wx_upload_id: uploadId }
  await savePayout(db, userId, changes, time)
}
