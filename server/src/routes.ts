// The whole API: every endpoint path the app calls, under /api/, and the handler answering it,
// the notify endpoints that payment providers call, and the payment sandbox's cashier. Every
// endpoint takes a form-encoded or JSON POST (the upload a multipart one); `get: true` also takes
// a GET with a query.
import type { RouteTable } from './http/endpoint.ts'
import {
  listComments,
  listFeed,
  listHotTitles,
  listLikesGiven,
  listLikesReceived,
  listPublisherPosts,
  listReplies,
  searchPosts,
  sendComment,
  showLikePrice,
  showPost,
} from './api/posts.ts'
import { changeAvatar, changePassword, changeSecurityPassword, login, logout, register, resetPassword, sendSmsCode, showUserCentre } from './api/accounts.ts'
import { addFeedback, listFeedback, showCustomerService, showDownloadQr, showInvitation, showServiceInfo, showTeam } from './api/community.ts'
import { listBanners, listCategories } from './api/content.ts'
import { showSmsOutbox } from './api/dev.ts'
import { listRegions, showCityAtPosition } from './api/regions.ts'
import { admitBase64Upload, base64UploadBodyLimit, uploadBase64Picture, uploadPicture } from './api/uploads.ts'
import {
  addAddress,
  addOrder,
  addToCart,
  askAfterSales,
  cancelOrder,
  clearCart,
  confirmReceipt,
  deleteAddress,
  editAddress,
  listAddresses,
  listCart,
  listOrders,
  listProducts,
  payOrder,
  previewOrder,
  showAddress,
  showOrder,
  showProduct,
  showShopPayInfo,
} from './api/shop.ts'
import { addAnswer, chooseBestAnswer, listAnswerRewards, listAnswers, listAwaitingAnswers, listCityQuestions, listMyAnswers, publishQuestion, showQuestion, showQuestionForm } from './api/questions.ts'
import { paymentPurposes } from './domain/wallet/paymentPurposes.ts'
import { showOrderState } from './api/checkout.ts'
import { buyLikes, payPostFee, publishPost, showContactDefaults } from './api/publishing.ts'
import { cancelUnpaidPost, cancelUnpaidQuestion, deletePost, listMyPosts, listMyQuestions, payLater, savePinnedText, showPayInfo, showPinnedText } from './api/ownRecords.ts'
import {
  askWithdrawal,
  bindAlipay,
  bindWechat,
  cancelSandboxOrder,
  confirmSandboxOrder,
  grantBalance,
  listBalanceLog,
  listRecharges,
  listWithdrawals,
  receiveNotification,
  saveBankCard,
  saveRealNameRecord,
  showBankAccount,
  showPayoutAccounts,
  showRealName,
  showRechargeBalance,
  showWithdrawalBalance,
  startRecharge,
} from './api/wallet.ts'

export const routes: RouteTable = {
  'index/common/region': { handler: showCityAtPosition },
  // the region picker asks for its province list with a plain GET
  'index/common/region_list': { handler: listRegions, get: true },
  'index/common/sendsms': { handler: sendSmsCode },
  'index/login/dologin': { handler: login },
  'index/login/register': { handler: register },
  'index/login/setpass': { handler: resetPassword },
  'index/login/logout': { handler: logout },
  // getcat answers with a bare list, not the envelope: its screens read it that way
  'index/index/getcat': { handler: listCategories },
  'index/index/get_new_list': { handler: listFeed },
  'index/index/banner': { handler: listBanners },
  'index/index/hotlist': { handler: listHotTitles },
  'index/index/search': { handler: searchPosts },
  'index/news/news_info': { handler: showPost },
  'index/news/news_msg': { handler: listComments },
  'index/news/reply_msg': { handler: listReplies },
  'index/news/user_history': { handler: listPublisherPosts },
  'index/news/clickindex': { handler: showLikePrice },
  'index/news/send_msg': { handler: sendComment },
  'index/news/doclick': { handler: buyLikes },
  'index/news/news_index': { handler: showContactDefaults },
  'index/news/news_add': { handler: publishPost },
  'index/news/news_pay': { handler: payPostFee },
  // multipart (the file under "file", and token); answers code 1 with id and path, not the envelope
  'index/common/doupload': { handler: uploadPicture, multipart: true },
  'index/users/newslist': { handler: listMyPosts },
  'index/users/news_delete': { handler: deletePost },
  'index/users/cencel_news': { handler: cancelUnpaidPost },
  // nid names a post or a question (one id sequence for both): My posts and My questions send it
  'index/users/news_payinfo': { handler: showPayInfo },
  // pays a pending post fee or question reward by payid
  'index/users/question_refundpay': { handler: payLater },
  'index/question/question_index': { handler: showQuestionForm },
  'index/question/question_add': { handler: publishQuestion },
  'index/question/question_info': { handler: showQuestion },
  'index/question/question_list': { handler: listCityQuestions },
  'index/users/questionlist': { handler: listMyQuestions },
  'index/users/cencel_question': { handler: cancelUnpaidQuestion },
  'index/users/get_title': { handler: showPinnedText },
  'index/users/set_title': { handler: savePinnedText },
  'index/question/answer_list': { handler: listAnswers },
  'index/users/answer_reward': { handler: listAnswerRewards },
  'index/question/doreply': { handler: addAnswer },
  'index/users/clicklog': { handler: listLikesGiven },
  'index/users/toclicklog': { handler: listLikesReceived },
  'index/users/my_answer': { handler: listMyAnswers },
  'index/users/read_list': { handler: listAwaitingAnswers },
  // data is read_list's first page as it stands after the choice, on 200 and 204 alike
  'index/users/answer_goods': { handler: chooseBestAnswer },
  'index/users/userinfo': { handler: showUserCentre },
  'index/users/headimg': { handler: changeAvatar },
  'index/users/edit_passwd': { handler: changePassword },
  'index/users/edit_passmd': { handler: changeSecurityPassword },
  'index/users/moneylog': { handler: listBalanceLog },
  'index/users/recharge_index': { handler: showRechargeBalance },
  // code 0 below the minimum; 200 with the order string for the platform payment
  'index/users/recharge': { handler: startRecharge },
  'index/users/rechargelog': { handler: listRecharges },
  // 204, with data.code/data.msg too, while no payout account is set
  'index/users/payment': { handler: showBankAccount },
  'index/users/cash_main': { handler: showWithdrawalBalance },
  // data is 200 on success: the screen reads it so
  'index/users/cash': { handler: askWithdrawal },
  'index/users/cash_log': { handler: listWithdrawals },
  // failures in data.code/data.msg as well
  'index/users/bankinfo': { handler: saveBankCard },
  'index/users/cashtype': { handler: showPayoutAccounts },
  'index/users/changeali': { handler: bindAlipay },
  'index/users/changewx': { handler: bindWechat },
  'index/users/real': { handler: showRealName },
  'index/users/real_save': { handler: saveRealNameRecord },
  // url: the registration deep link with the code filled in; ewm: a PNG QR code of it
  'index/users/invite': { handler: showInvitation },
  // direct referrals only, phones and names masked
  'index/users/team': { handler: showTeam },
  // the service texts staff set with content:set; no token needed
  'index/common/talkurl': { handler: showCustomerService },
  'index/common/downurl': { handler: showDownloadQr },
  'index/index/new_info': { handler: showServiceInfo },
  // content and pics (the caller's own upload ids)
  'index/users/feedback_add': { handler: addFeedback },
  'index/users/feedback_list': { handler: listFeedback },
  // the shop's product list, for the screen that opens goodsinfo; no token needed
  'index/goods/goodslist': { handler: listProducts },
  'index/goods/goodsinfo': { handler: showProduct },
  // add=1 (the product screen) adds num to the row; without it num is the row's new quantity
  'index/goods/addtocart': { handler: addToCart },
  'index/goods/cartlist': { handler: listCart },
  'index/goods/clearcart': { handler: clearCart },
  // the platform's receiving details, with the caller's own order when orderid is given
  'index/goods/payinfo': { handler: showShopPayInfo },
  'index/goods/cartorder': { handler: previewOrder },
  // data is the new order's id; the same list again answers the same order
  'index/goods/addorder': { handler: addOrder },
  // pay_img: the caller's own upload id; an empty remark keeps the checkout's remark
  'index/goods/payorder': { handler: payOrder },
  // type "" or 0: every order but the cancelled ones
  'index/users/orderlist': { handler: listOrders },
  'index/users/order_cancel': { handler: cancelOrder },
  'index/users/order_query': { handler: confirmReceipt },
  'index/users/order_after': { handler: askAfterSales },
  'index/users/orderinfo': { handler: showOrder },
  // 205 with an empty list while the user has no address
  'index/users/address': { handler: listAddresses },
  'index/users/address_add': { handler: addAddress },
  'index/users/address_info': { handler: showAddress },
  'index/users/address_edit': { handler: editAddress },
  'index/users/address_del': { handler: deleteAddress },
  // imgurl: bare Base64 (a data URL is taken too); the body may hold a picture of the upload cap
  // the session is checked before the large body is read: the token must come ahead of imgurl (or in the query)
  'index/common/doupload_base64': { handler: uploadBase64Picture, bodyLimit: base64UploadBodyLimit, admit: admitBase64Upload },
  // trade_no: the caller's own order; data {state: paid|pending|closed, amount, purpose}, for the result screen
  'index/pay/order_state': { handler: (context) => showOrderState(context) },
  // called by the payment sandbox, not by the app; answers "success" or "fail" as providers expect
  'payment/notify/sandbox': { handler: receiveNotification('sandbox', paymentPurposes) },
}

/** Development only (DEV_ENDPOINTS=1); otherwise these paths do not exist. */
export const devRoutes: RouteTable = {
  // the SMS outbox holds codes in clear: the stand-in for the user's phone
  'dev/sms_outbox': { handler: showSmsOutbox, get: true },
  // phone, fen: credits an account through the wallet, logged as "测试充值"
  'dev/grant_balance': { handler: grantBalance },
}

/**
 * The payment sandbox's cashier, under /sandbox/pay/ beside the API, while it is the payment
 * provider: the app's cashier posts `order` (the order string) and reads {ok, msg?}, not the envelope.
 */
export const sandboxCashierRoutes: RouteTable = {
  confirm: { handler: confirmSandboxOrder },
  cancel: { handler: cancelSandboxOrder },
}
