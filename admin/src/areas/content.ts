/*
 * Route records for the content screens, spread into `areaRoutes`, from which the router builds
 * its pages and `firstScreen` picks a landing page. They share the `content` permission, which the
 * router's guard checks before showing a screen. The views are dynamic imports, so their code is
 * fetched when a route is first visited.
 */
import type { AreaRoutes } from './types'

// categories, banners, products and the service texts, for editors; a product's own screen
// (new or edited) has no menu entry of its own
export const contentRoutes: AreaRoutes = [
  {
    path: '/content/categories',
    component: () => import('@/views/content/CategoriesView.vue'),
    meta: { permission: 'content', title: '信息分类', menu: { group: '内容', title: '信息分类', order: 1 } },
  },
  {
    path: '/content/banners',
    component: () => import('@/views/content/BannersView.vue'),
    meta: { permission: 'content', title: '首页轮播图', menu: { group: '内容', title: '首页轮播图', order: 2 } },
  },
  {
    path: '/content/products',
    component: () => import('@/views/content/ProductsView.vue'),
    meta: { permission: 'content', title: '商品管理', menu: { group: '内容', title: '商品管理', order: 3 } },
  },
  {
    path: '/content/products/new',
    component: () => import('@/views/content/ProductEditView.vue'),
    meta: { permission: 'content', title: '新增商品' },
  },
  {
    path: '/content/products/:id(\\d+)',
    // The same view as for a new product, but only this route carries an `id`; its digits-only
    // pattern keeps "new" from matching here.
    component: () => import('@/views/content/ProductEditView.vue'),
    meta: { permission: 'content', title: '编辑商品' },
  },
  {
    path: '/content/texts',
    component: () => import('@/views/content/TextsView.vue'),
    meta: { permission: 'content', title: '服务文案', menu: { group: '内容', title: '服务文案', order: 4 } },
  },
]
