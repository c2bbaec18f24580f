// A console screen as a member sees it: the whole console mounted at an address, the member's
// session answered by the fake API, and helpers to wait for the screen to settle.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import type { Router } from 'vue-router'
import * as sessionApi from '@server/api/admin/schemas/session'
import App from '@/App.vue'
import { createConsoleRouter } from '@/router'
import { answer } from './fakeApi'

const permissionsOf: Record<string, string[]> = {
  administrator: ['overview', 'review', 'feedback', 'orders', 'withdrawals', 'money', 'users', 'usersDisable', 'content', 'staff', 'audit'],
  reviewer: ['overview', 'review', 'feedback', 'users'],
  finance: ['overview', 'orders', 'withdrawals', 'money', 'users'],
  editor: ['overview', 'content'],
}

export type Role = 'administrator' | 'reviewer' | 'finance' | 'editor'

export function signedInAs(role: Role, extra: { mustChangePassword?: boolean } = {}): void {
  answer(sessionApi.me, { id: 1, name: `${role}-1`, role, permissions: permissionsOf[role], csrfToken: 'csrf-1', mustChangePassword: extra.mustChangePassword ?? false })
}

export interface ConsoleScreen {
  wrapper: VueWrapper
  router: Router
  settle(): Promise<void>
}

/** Mounts the console at `path` (after "#"). */
export async function openConsole(path: string): Promise<ConsoleScreen> {
  window.location.hash = `#${path}`
  const router = createConsoleRouter()
  const wrapper = mount(App, { global: { plugins: [ElementPlus, router] }, attachTo: document.body })
  await router.isReady()
  // a lazy screen's first import is compiled on the way: the screen settles once no navigation
  // is under way and the replies are in
  let navigating = 0
  router.beforeEach(() => {
    navigating += 1
  })
  router.afterEach(() => {
    navigating -= 1
  })
  const settle = async () => {
    for (let i = 0; i < 200; i += 1) {
      await flushPromises()
      await new Promise((resolve) => setTimeout(resolve, 5))
      if (navigating === 0 && i >= 3) break
    }
    await flushPromises()
  }
  await settle()
  return { wrapper, router, settle }
}
