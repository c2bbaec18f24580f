// The console's screens, in the address after "#" (so that a table's filters, page and sort are a
// link one can share), behind the session: a screen without a session goes to the login and comes
// back after it; a first login changes its one-time password first; a screen the role may not
// open is never shown (the menu does not offer it, and the address leads to the first it may).
import { createRouter, createWebHashHistory, type RouteLocationNormalized } from 'vue-router'
import { areaRoutes, menuGroups } from './areas'
import ShellLayout from './layout/ShellLayout.vue'
import { can, loadSession, session } from './session'

export function firstScreen(): string {
  const open = areaRoutes.filter((route) => route.meta?.menu && (!route.meta.permission || can(route.meta.permission)))
  open.sort((a, b) => menuRank(a.meta!.menu!) - menuRank(b.meta!.menu!))
  return open[0]?.path ?? '/password'
}

function menuRank(menu: { group: string; order: number }): number {
  return menuGroups.indexOf(menu.group) * 100 + menu.order
}

// "/" and unknown addresses lead to the first screen the role may open: decided in a guard of the
// route, which runs after the session is known (a redirect is resolved before any guard, when a
// reloaded page does not know its session yet)
const toFirstScreen = { component: { render: () => null }, beforeEnter: () => ({ path: firstScreen(), replace: true }) }

export function createConsoleRouter() {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/login', component: () => import('./views/LoginView.vue'), meta: { public: true, title: '登录' } },
      {
        path: '/',
        component: ShellLayout,
        children: [
          { path: '', ...toFirstScreen },
          { path: 'password', component: () => import('./views/PasswordView.vue'), meta: { title: '修改密码' } },
          ...areaRoutes.map((route) => ({ ...route, path: route.path.replace(/^\//, '') })),
          { path: ':unknown(.*)*', ...toFirstScreen },
        ],
      },
    ],
  })
  router.beforeEach(async (to: RouteLocationNormalized) => {
    if (to.meta.public) return true
    const me = await loadSession().catch(() => undefined)
    if (!me) return { path: '/login', query: to.fullPath === '/' ? {} : { back: to.fullPath } }
    if (me.mustChangePassword && to.path !== '/password') return { path: '/password' }
    if (to.meta.permission && !can(to.meta.permission)) return { path: firstScreen() }
    return true
  })
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} · Lumaro 运营后台` : 'Lumaro 运营后台'
  })
  return router
}

export { session }
