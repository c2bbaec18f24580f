// The platform's service texts: the customer-service page, the address the app download QR code
// leads to, and the rules. Staff change them in the console or with `npm run content:set`, both
// through setServiceText (the HTML ones kept sanitised); the seed writes a text only where none
// is kept, so their edits survive every start.
import type { Database } from '../../db/connection.ts'
import { Refusal, refusalCode } from '../../lib/refusal.ts'
import { sanitizeRichText } from '../../lib/richText.ts'
import { sha256Hex } from '../../lib/secrets.ts'
import { timeText } from '../../lib/timeText.ts'

export const serviceTextNames = ['talkurl', 'downurl', 'rules'] as const
export type ServiceTextName = (typeof serviceTextNames)[number]

export function isServiceTextName(name: string): name is ServiceTextName {
  return (serviceTextNames as readonly string[]).includes(name)
}

export interface ServiceTextValue {
  title: string
  body: string
}

/** What a new installation shows; `downurl` empty means the app's own address. */
export const defaultServiceTexts: Record<ServiceTextName, ServiceTextValue> = {
  talkurl: {
    title: '联系客服',
    body: [
      '<h3>Lumaro平台客服</h3>',
      '<p>使用中遇到任何问题，都可以联系我们，客服会尽快为您处理。</p>',
      '<p>客服电话：<a href="tel:4000000000">400-000-0000</a></p>',
      '<p>服务时间：每天 9:00–21:00（节假日照常）</p>',
      '<p>客服邮箱：<a href="mailto:service@lumaro.example">service@lumaro.example</a></p>',
      '<p>服务时间以外，也可以在“问题反馈”中留言并附上截图，我们会在一个工作日内答复，答复可在“反馈记录”中查看。</p>',
    ].join(''),
  },
  downurl: { title: 'App下载地址', body: '' },
  rules: {
    title: '规则制度',
    body: [
      '<p>为了让每位用户都能放心地发布和浏览信息，使用Lumaro平台请遵守以下规则：</p>',
      '<ol>',
      '<li>发布的信息应真实、准确，联系方式应为本人所有，不得冒用他人身份。</li>',
      '<li>不得发布违法违规、色情低俗、赌博、诈骗及侵犯他人权益的内容。</li>',
      '<li>评论、提问和回答请文明友善，不得辱骂、骚扰他人或泄露他人隐私。</li>',
      '<li>同一信息请勿重复发布；信息发布后须经审核方可展示。</li>',
      '<li>交易请当面核实，谨防先付款后交货等骗局，如遇可疑信息请及时反馈。</li>',
      '<li>违反以上规则的信息将被下架，情节严重的账号将被限制使用。</li>',
      '</ol>',
      '<p>对平台有任何意见或建议，欢迎通过“问题反馈”告诉我们。</p>',
    ].join(''),
  },
}

/** The `id` that `index/index/new_info` is asked with → the text it answers. */
const newInfoTexts: Readonly<Record<number, ServiceTextName>> = { 4: 'rules' }

export const serviceContentMessages = {
  notFound: '内容不存在',
  unknownName: `内容名称应为 ${serviceTextNames.join('、')} 之一`,
  downloadAddress: 'App下载地址应为 http(s) 开头的网址（留空则使用本平台的地址）',
  tooLong: (max: number) => `内容不能超过${max}个字符`,
  titleLength: (max: number) => `标题不能为空，且不超过${max}个字`,
  saved: (name: ServiceTextName) => `已更新 ${name}`,
}

const bodyMaxLength = 100_000
const titleMaxLength = 64
const addressMaxLength = 500

export async function seedServiceTexts(db: Database, time: number): Promise<void> {
  await db
    .insertInto('service_texts')
    .values(serviceTextNames.map((name) => ({ name, ...defaultServiceTexts[name], updated_at: time })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}

export interface KeptServiceText extends ServiceTextValue {
  /** Unix seconds; undefined for a default text never written. */
  updated_at: number | undefined
}

export async function readServiceText(db: Database, name: ServiceTextName): Promise<KeptServiceText> {
  const row = await db.selectFrom('service_texts').select(['title', 'body', 'updated_at']).where('name', '=', name).executeTakeFirst()
  return row ?? { ...defaultServiceTexts[name], updated_at: undefined }
}

/** Replaces a text (and, when given, its title) and gives it as kept; the next request shows it. */
export async function setServiceText(
  db: Database,
  name: string,
  change: { body: string; title?: string },
  time: number,
): Promise<ServiceTextValue> {
  if (!isServiceTextName(name)) throw new Refusal(serviceContentMessages.unknownName)
  // the HTML texts are shown as such in the app: only the safe set is kept, phone and mail links included
  const body = name === 'downurl' ? change.body.trim() : sanitizeRichText(change.body, { moreLinkSchemes: ['tel', 'mailto'] })
  if (name === 'downurl' && body !== '' && (body.length > addressMaxLength || !/^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i.test(body))) {
    throw new Refusal(serviceContentMessages.downloadAddress)
  }
  if (body.length > bodyMaxLength) throw new Refusal(serviceContentMessages.tooLong(bodyMaxLength))
  const title = change.title?.trim()
  if (title !== undefined && (title === '' || [...title].length > titleMaxLength)) {
    throw new Refusal(serviceContentMessages.titleLength(titleMaxLength))
  }
  const kept = await readServiceText(db, name)
  const values = { title: title ?? kept.title, body, updated_at: time }
  await db
    .insertInto('service_texts')
    .values({ name, ...values })
    .onConflict((oc) => oc.column('name').doUpdateSet(values))
    .execute()
  return { title: values.title, body }
}

/** Whether a text is HTML (the customer-service page, the rules) rather than an address. */
export function isHtmlServiceText(name: ServiceTextName): boolean {
  return name !== 'downurl'
}

/** Every text as kept (or its default), in the order of serviceTextNames: the editors' list. */
export async function serviceTextsForEditing(db: Database): Promise<Array<KeptServiceText & { name: ServiceTextName }>> {
  const texts = []
  for (const name of serviceTextNames) texts.push({ name, ...(await readServiceText(db, name)) })
  return texts
}

/** A text as the audit log keeps it: an address as it is, HTML by its length and a hash. */
export function serviceTextForAudit(name: ServiceTextName, text: ServiceTextValue): Record<string, unknown> {
  return {
    title: text.title,
    body: isHtmlServiceText(name) ? { length: text.body.length, sha256: sha256Hex(text.body).slice(0, 16) } : text.body,
  }
}

/** What the app download QR code holds: the address staff set, else the app's own `address`. */
export async function downloadAddress(db: Database, address: string): Promise<string> {
  const { body } = await readServiceText(db, 'downurl')
  return body !== '' ? body : address
}

/**
 * Where a QR picture drawn by the server is found under the media (http/qrPictures.ts draws
 * them): `name` and a short mark of what it holds, so that a changed text gets a new URL and no
 * stale picture is shown.
 */
export function qrPicturePath(name: string, text: string): string {
  return `qr/${name}.png?v=${sha256Hex(text).slice(0, 8)}`
}

/** The media path of the app download QR picture, which holds `address` (downloadAddress). */
export function downloadQrPath(address: string): string {
  return qrPicturePath('download', address)
}

export interface ServiceInfo {
  id: number
  title: string
  /** HTML. */
  content: string
  update_time: string
}

/** The text `index/index/new_info` answers for `id` (4, the rules); 205 for any other. */
export async function serviceInfo(db: Database, id: number | undefined, timeZone: string): Promise<ServiceInfo> {
  const name = id === undefined ? undefined : newInfoTexts[id]
  if (id === undefined || name === undefined) throw new Refusal(serviceContentMessages.notFound, refusalCode.nothing)
  const text = await readServiceText(db, name)
  return {
    id,
    title: text.title,
    content: text.body,
    update_time: text.updated_at === undefined ? '' : timeText(text.updated_at, timeZone),
  }
}
