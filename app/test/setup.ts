// Test set-up for every app test file: the fake server on MSW, and a clean device between tests
// (storage, on-screen dialogs and overlays, the ApiClient's overlay timer, the clock).

import './helpers/happyDomFixes'
import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import { setupServer } from 'msw/node'
import { fakeServerHandler, resetFakeServer, useFakeServer } from './helpers/fakeServer'
import { installPages } from '@/platform/registry'
import { pageRegistry, routeFiles } from '@/pages'

// the page list and route files that main.ts hands to the platform
installPages(pageRegistry, routeFiles)

const msw = setupServer(fakeServerHandler)

beforeAll(() => msw.listen({ onUnhandledRequest: 'error' }))

afterEach(async () => {
  // replies still on their way land in the test that caused them, not in the next one
  await useFakeServer().flush()
  resetFakeServer()
  vi.useRealTimers()
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
  // Loaded here, not at the top: a module imported by the set-up could not be mocked by a test file.
  const [{ resetUi }, { setPaymentAdapter }, { clearTimer }, { api }, { resetLoginReturn }] = await Promise.all([
    vi.importActual<typeof import('@/platform/ui')>('@/platform/ui'),
    vi.importActual<typeof import('@/platform/payment')>('@/platform/payment'),
    vi.importActual<typeof import('@/platform/timers')>('@/platform/timers'),
    vi.importActual<typeof import('@/common/api')>('@/common/api'),
    vi.importActual<typeof import('@/common/loginReturn')>('@/common/loginReturn'),
  ])
  resetLoginReturn()
  resetUi()
  setPaymentAdapter()
  clearTimer(api.delayed)
  api.delayed = undefined
  localStorage.clear()
  delete window.__APP_CONFIG__
})

afterAll(() => msw.close())
