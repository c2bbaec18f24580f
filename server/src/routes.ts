// The whole API: every endpoint path the app calls, under /api/, and the handler answering it,
// and the notify endpoints that payment providers call. Every endpoint takes a form-encoded or
// JSON POST (the upload a multipart one); `get: true` also takes a GET with a query.
import type { RouteTable } from './http/endpoint.ts'
import { editPassmd, editPasswd, login, register, setPass } from './domain/accounts.ts'
import { banner } from './domain/banners.ts'
import { getcat } from './domain/categories.ts'
import { newsMsg, replyMsg, sendMsg } from './domain/comments.ts'
import { getNewList, hotlist } from './domain/feed.ts'
import { doclick } from './domain/likes.ts'
import { cencelNews, getTitle, newsDelete, newslist, newsPayinfo, setTitle } from './domain/myPosts.ts'
import { paymentNotify } from './domain/payments.ts'
import { clickIndex, newsInfo, userHistory } from './domain/postDetail.ts'
import { newsAdd, newsIndex, newsPay } from './domain/publishing.ts'
import { region, regionList } from './domain/regions.ts'
import { search } from './domain/search.ts'
import { sendSms, smsOutbox } from './domain/sms.ts'
import { doupload } from './domain/uploads.ts'
import { headimg, userinfo } from './domain/userCentre.ts'
import { grantBalance } from './domain/wallet.ts'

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
