// Every console test: the API answered by the test's own fake (fakeApi.ts), nothing left over.
import { afterEach, beforeEach, vi } from 'vitest'
import { resetFakeApi, fakeFetch } from './fakeApi'
import { unknownSession } from '@/session'

beforeEach(() => {
  vi.stubGlobal('fetch', fakeFetch)
  // Element Plus measures and observes what happy-dom does not lay out
  if (!('ResizeObserver' in globalThis)) {
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    )
  }
})

afterEach(() => {
  resetFakeApi()
  unknownSession()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})
