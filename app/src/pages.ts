// The page registry: every page the app can open, with the window settings that change what the
// user sees, and the route files of their screens. main.ts hands both to the platform, whose
// navigation refuses any path that is not listed here.

import type { Component } from 'vue'
import type { PageEntry, PageRegistry, TabBarSettings } from '@/platform/registry'

/**
 * Navigation looks a page up by `path`, so paths are written from the root without a leading
 * slash, the form resolveUrl produces: "../user/fund?x=1" opened from pages/index/index drops
 * "index", adds "user" and "fund", and gives pages/user/fund with the query split off. Titles may
 * repeat (three entries share 问题详情), so only the path tells pages apart. `tab` changes how a page
 * is opened and kept: navigateTo and redirectTo refuse such an entry, switchTab accepts no other,
 * and the page stays alive when it leaves the stack. Without `pullDownRefresh`, startRefresh
 * returns before the screen's onPullDownRefresh hooks run.
 */
export const pages: readonly PageEntry[] = [
  { path: 'pages/index/index', style: 'none', pullDownRefresh: true, refreshIndicator: 'dark', tab: true },
  { path: 'pages/login/login', style: 'transparent', titleColor: 'black' },
  { path: 'pages/login/grant_login', style: 'transparent', titleColor: 'black' },
  { path: 'pages/login/QuickLogin', style: 'transparent', titleColor: 'black' },
  { path: 'pages/login/register', title: '注册', style: 'transparent', titleColor: 'white' },
  { path: 'pages/order/ordersuccss', title: '订单提交成功', style: 'standard' },
  { path: 'pages/user/user', style: 'none', tab: true },
  { path: 'pages/index/order', title: '订单管理', style: 'standard' },
  { path: 'pages/index/search_del', title: '搜索列表', style: 'standard' },
  { path: 'pages/index/Exhibition', title: '产品展示', style: 'standard' },
  { path: 'pages/user/Topping', title: '设置置顶信息', style: 'standard' },
  { path: 'pages/user/dianzan', title: '我的打赏', style: 'standard' },
  { path: 'pages/user/Reward', title: '我的赏金', style: 'standard' },
  { path: 'pages/user/wowen', title: '我的问题', style: 'standard' },
  { path: 'pages/user/wenList', title: '问题列表', style: 'standard' },
  { path: 'pages/user/answer', title: '我要回答', style: 'standard' },
  { path: 'pages/user/Ddetails', title: '问题详情', style: 'standard' },
  { path: 'pages/user/Quesdetails', title: '问题详情', style: 'standard' },
  { path: 'pages/user/Published', title: '已发布信息', style: 'standard' },
  { path: 'pages/user/woxiao', title: '我的消息', style: 'standard' },
  { path: 'pages/user/huida', title: '我的回答', style: 'standard' },
  { path: 'pages/index/delat_wen', title: '问题详情', style: 'standard' },
  { path: 'pages/index/delat_da', title: '回答详情', style: 'standard' },
  { path: 'pages/user/weida', title: '我的未答', style: 'standard' },
  { path: 'pages/user/wenli', title: '问题列表', style: 'standard' },
  { path: 'pages/user/Real', title: '实名认证', style: 'standard' },
  { path: 'pages/user/center', title: '安全中心', style: 'standard' },
  { path: 'pages/user/Collection', title: '收款方式', style: 'standard' },
  { path: 'pages/index/industry', style: 'none' },
  { path: 'pages/index/delat', title: '信息详情', style: 'standard' },
  { path: 'pages/index/deliver', title: '订单详情', style: 'standard' },
  { path: 'pages/index/delivered', title: '订单详情', style: 'standard' },
  { path: 'pages/login/forgetpawd', title: '忘记密码', style: 'standard' },
  { path: 'pages/Statistics/Statistics', title: '发布信息', style: 'standard', tab: true },
  { path: 'pages/Statistics/staff', title: '员工业绩', style: 'standard' },
  { path: 'pages/order/orderdetail', title: '订单详情', style: 'standard' },
  { path: 'pages/user/invite', title: '邀请好友', style: 'transparent', titleColor: 'white' },
  { path: 'pages/order/myorder', title: '我的订单', style: 'floating', pullDownRefresh: true },
  { path: 'pages/user/safe', title: '修改密码', style: 'standard' },
  { path: 'pages/user/safe_an', title: '修改安全密码', style: 'standard' },
  { path: 'pages/site/address', style: 'none' },
  { path: 'pages/user/group', title: '实际人数', style: 'standard' },
  { path: 'pages/user/AboutUs', title: '关于我们', style: 'standard' },
  { path: 'pages/user/setting', title: '设置中心', style: 'standard' },
  { path: 'pages/user/payment', title: '收款方式', style: 'standard' },
  { path: 'pages/user/bank', title: '支付宝', style: 'standard' },
  { path: 'pages/user/kefu', title: '联系客服', style: 'standard' },
  { path: 'pages/order/affirm', title: '确认订单', style: 'standard' },
  { path: 'pages/site/addregion', style: 'none' },
  { path: 'pages/order/cart', style: 'none' },
  { path: 'pages/user/fund', title: '资金管理', style: 'transparent', titleColor: 'white' },
  { path: 'pages/user/tixian', title: '提现', style: 'standard' },
  { path: 'pages/user/chong', title: '充值', style: 'standard' },
  { path: 'pages/user/record', title: '提现记录', style: 'standard' },
  { path: 'pages/login/recomend', style: 'none' },
  { path: 'pages/index/goods', title: '商品详情', style: 'transparent', titleColor: 'black' },
  { path: 'pages/order/receipt', title: '平台收款信息', style: 'standard' },
  { path: 'pages/order/payment', title: '付款信息', style: 'standard' },
  { path: 'pages/user/couple', title: '问题反馈', style: 'standard' },
  { path: 'pages/user/Release', title: '发布问题', style: 'standard' },
  { path: 'pages/user/record_chong', title: '充值记录', style: 'standard' },
  // where a payer lands coming back from a provider's payment page
  { path: 'pages/user/payResult', title: '支付结果', style: 'standard' },
  { path: 'pages/site/addres', style: 'none' },
  { path: 'pages/user/issue', title: '反馈记录', style: 'standard' },
  { path: 'pages/order/delete_cart', style: 'none' },
  { path: 'pages/user/wechat', title: '微信', style: 'standard' },
  // our own: the product list that leads to the product screen
  { path: 'pages/index/shop', title: '商城', style: 'standard', pullDownRefresh: true },
]

/**
 * Opened first at every start, with the page named by the address bar put on top: a start at
 * #/pages/user/fund gives the stack index, fund, so back has somewhere to go. It has to be the
 * path of an entry in the list above, because navigateHome reads that entry's `tab` flag: set, as
 * here, home is a switchTab that keeps the page's state; unset, home would be a reLaunch that
 * closes every page.
 */
export const entryPagePath = 'pages/index/index'

/**
 * The item paths and the entries marked `tab: true` above have to stay the same three. An item
 * whose entry lacks the flag is refused by switchTab, and a flagged page left out here would
 * strand the user, since pageExit offers neither back nor home on a tab page at the base of the
 * stack.
 */
export const tabBar: TabBarSettings = {
  color: '#7A7E83',
  selectedColor: '#1F96F6',
  backgroundColor: '#FFFFFF',
  height: 50,
  items: [
    { path: 'pages/index/index', text: '首页', icon: 'home' },
    { path: 'pages/Statistics/Statistics', text: '发布', icon: 'publish' },
    { path: 'pages/user/user', text: '个人中心', icon: 'user' },
  ],
}

/**
 * Has to be installed before startNavigation runs, as main.ts does, because the start looks up the
 * entry page and the addressed page at once. It refers to the constants above rather than copying
 * them, so a page is added or changed in the list alone, plus its screen file.
 */
export const pageRegistry: PageRegistry = { pages, entryPagePath, tabBar }

/** One screen per route, at the route's own path, each loaded when its page first opens. */
export const routeFiles = import.meta.glob<{ default: Component }>('./pages/**/*.vue')
