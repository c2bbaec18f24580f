// Fixtures and steps shared by the checkout, transfer proof and My orders tests: the platform's
// receiving details, a few order records, and the receiving details panel as the user reads it.

import { findIn, type OpenedScreen } from '../../helpers/screen'

export const bank = { user: '湖南柯瓦纳科技有限公司', bankno: '6222021901001234567', name: '中国工商银行', address: '长沙五一路支行' }
export const zfb = { qrcode: '/media/seed/receiving-qr.png', username: '柯瓦纳收款' }

export const line = { id: 1, goods_id: 3, goods_img: '/media/seed/tea.png', goods_name: '安化黑茶 礼盒装', goods_price: '19.90', goods_num: 3 }

/** The order to pay of payinfo's `data.info`. */
export const orderToPay = { id: 31, order_sn: 'SO20240618000031', username: '王小明', userphone: '13812345678', goods: [line], order_amount: '59.70' }

/** The platform's name as the server's setting gives it. */
export const PLATFORM = '星城通'

export const payinfo = (info: unknown = null) => ({ code: 200, msg: '', data: { bank, zfb, info, platform_name: PLATFORM } })

export const QR_NOTE = `重要提示：为了您的权益，请在转账时备注好您在${PLATFORM}平台的账户或注册手机号，以便财务审核处理。`

/** What the panel shows below its option row, in reading order. */
export function panelTexts(screen: OpenedScreen): string[] {
  const panel = screen.query({ testId: 'receiving-panel' })
  if (!panel) throw new Error('no receiving details panel on screen')
  const content = panel.find('[data-testid=receiving-bank], [data-testid=receiving-qr]')
  if (!content.exists()) return []
  return content.findAll('dt, dd, h3, p').map((part) => part.text())
}

export const panelOptions = (screen: OpenedScreen) =>
  findIn(screen.query({ testId: 'receiving-panel' })!, { role: 'button' }).map((option) => [option.text(), option.attributes('aria-pressed')])

export const qrPicture = (screen: OpenedScreen) => screen.query({ role: 'img', name: '收款二维码' })?.attributes('src')

export const goodsLines = (screen: OpenedScreen) => screen.queryAll({ testId: 'goods-line' }).map((found) => found.text())
