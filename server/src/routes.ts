// The whole API: every endpoint path the app calls, under /api/, and the handler answering it,
// and the notify endpoints that payment providers call. Every endpoint takes a form-encoded or
// JSON POST (the upload a multipart one); `get: true` also takes a GET with a query.
import type { RouteTable } from './http/endpoint.ts'
import { editPassmd, editPasswd, login, register, setPass } from './domain/accounts.ts'
import { banner } from './domain/banners.ts'
import { base64BodyLimit, douploadBase64 } from './domain/base64Upload.ts'
import { getcat } from './domain/categories.ts'
import { newsMsg, replyMsg, sendMsg } from './domain/comments.ts'
import { getNewList, hotlist } from './domain/feed.ts'
import { doclick } from './domain/likes.ts'
import { cencelNews, getTitle, newsDelete, newslist, newsPayinfo, setTitle } from './domain/myPosts.ts'
import { paymentNotify } from './domain/payments.ts'
import { bankinfo, cashtype, changeali, changewx, payment } from './domain/payoutAccounts.ts'
import { clickIndex, newsInfo, userHistory } from './domain/postDetail.ts'
import { newsAdd, newsIndex, newsPay } from './domain/publishing.ts'
import { real, realSave } from './domain/realName.ts'
import { moneylog, recharge, rechargeIndex, rechargelog } from './domain/recharge.ts'
import { region, regionList } from './domain/regions.ts'
import { search } from './domain/search.ts'
import { sendSms, smsOutbox } from './domain/sms.ts'
import { doupload } from './domain/uploads.ts'
import { headimg, userinfo } from './domain/userCentre.ts'
import { grantBalance } from './domain/wallet.ts'
import { cash, cashLog, cashMain } from './domain/withdrawal.ts'

export const routes: RouteTable = {
  'index/common/region': { handler: region },
  // the region picker asks for its province list with a plain GET
  'index/common/region_list': { handler: regionList, get: true },
  'index/common/sendsms': { handler: sendSms },
  'index/login/dologin': { handler: login },
  'index/login/register': { handler: register },
  'index/login/setpass': { handler: setPass },
  // getcat answers with a bare list, not the envelope: its screens read it that way
  'index/index/getcat': { handler: getcat },
  'index/index/get_new_list': { handler: getNewList },
  'index/index/banner': { handler: banner },
  'index/index/hotlist': { handler: hotlist },
  'index/index/search': { handler: search },
  'index/news/news_info': { handler: newsInfo },
  'index/news/news_msg': { handler: newsMsg },
  'index/news/reply_msg': { handler: replyMsg },
  'index/news/user_history': { handler: userHistory },
  'index/news/clickindex': { handler: clickIndex },
  'index/news/send_msg': { handler: sendMsg },
  'index/news/doclick': { handler: doclick },
  'index/news/news_index': { handler: newsIndex },
  'index/news/news_add': { handler: newsAdd },
  'index/news/news_pay': { handler: newsPay },
  // multipart (the file under "file", and token); answers code 1 with id and path, not the envelope
  'index/common/doupload': { handler: doupload },
  'index/users/newslist': { handler: newslist },
  'index/users/news_delete': { handler: newsDelete },
  'index/users/cencel_news': { handler: cencelNews },
  'index/users/news_payinfo': { handler: newsPayinfo },
  // pays a pending post from My posts: the same as news_pay (post fees only, so far)
  'index/users/question_refundpay': { handler: newsPay },
  'index/users/get_title': { handler: getTitle },
  'index/users/set_title': { handler: setTitle },
  'index/users/userinfo': { handler: userinfo },
  'index/users/headimg': { handler: headimg },
  'index/users/edit_passwd': { handler: editPasswd },
  'index/users/edit_passmd': { handler: editPassmd },
  'index/users/moneylog': { handler: moneylog },
  'index/users/recharge_index': { handler: rechargeIndex },
  // code 0 below the minimum; 200 with the order string for the platform payment
  'index/users/recharge': { handler: recharge },
  'index/users/rechargelog': { handler: rechargelog },
  // 204, with data.code/data.msg too, while no payout account is set
  'index/users/payment': { handler: payment },
  'index/users/cash_main': { handler: cashMain },
  // data is 200 on success: the screen reads it so
  'index/users/cash': { handler: cash },
  'index/users/cash_log': { handler: cashLog },
  // failures in data.code/data.msg as well
  'index/users/bankinfo': { handler: bankinfo },
  'index/users/cashtype': { handler: cashtype },
  'index/users/changeali': { handler: changeali },
  'index/users/changewx': { handler: changewx },
  'index/users/real': { handler: real },
  'index/users/real_save': { handler: realSave },
  // imgurl: bare Base64 (a data URL is taken too); the body may hold a picture of the upload cap
  'index/common/doupload_base64': { handler: douploadBase64, bodyLimit: (config) => base64BodyLimit(config.uploadMaxBytes) },
  // called by the payment sandbox, not by the app; answers "success" or "fail" as providers expect
  'payment/notify/sandbox': { handler: paymentNotify('sandbox') },
}

/** Development only (DEV_ENDPOINTS=1); otherwise these paths do not exist. */
export const devRoutes: RouteTable = {
  // the SMS outbox holds codes in clear: the stand-in for the user's phone
  'dev/sms_outbox': { handler: smsOutbox, get: true },
  // phone, fen: credits an account through the wallet, logged as "测试充值"
  'dev/grant_balance': { handler: grantBalance },
}
