/*
 * Checks where the two base URLs come from and which source wins: the settings block in the page,
 * then window.__APP_CONFIG__, then the build-time variables, then the page origin. The functions
 * are called again after each change, so they must read their sources on every call. Whatever the
 * source, the result ends in exactly one slash.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { serverBaseUrl, uploadBaseUrl } from '@/common/config'

/** The block the server writes into the page in place of /config.js. */
function settingsInPage(text: string): void {
  const block = document.createElement('script')
  block.type = 'application/json'
  block.id = 'app-config'
  block.textContent = text
  document.head.append(block)
}

describe('settings', () => {
  // A block left in the head would override the sources that later tests set.
  afterEach(() => document.getElementById('app-config')?.remove())

  it('default to the page origin followed by /api/, the upload base to the server base', () => {
    expect([serverBaseUrl(), uploadBaseUrl()]).toEqual([`${location.origin}/api/`, `${location.origin}/api/`])
  })

  it('take the build-time values, with a trailing slash added', () => {
    vi.stubEnv('VITE_API_BASE', 'https://build.example.com/api')
    // With no upload base set, the upload base follows the server base.
    expect([serverBaseUrl(), uploadBaseUrl()]).toEqual(['https://build.example.com/api/', 'https://build.example.com/api/'])
    vi.stubEnv('VITE_UPLOAD_BASE', 'https://files.example.com/')
    expect(uploadBaseUrl()).toBe('https://files.example.com/')
  })

  it('take the run-time values over the build-time ones', () => {
    vi.stubEnv('VITE_API_BASE', 'https://build.example.com/api/')
    window.__APP_CONFIG__ = { apiBase: 'https://run.example.com/v1', uploadBase: 'https://up.example.com/' }
    expect([serverBaseUrl(), uploadBaseUrl()]).toEqual(['https://run.example.com/v1/', 'https://up.example.com/'])
  })

  it('ignore empty run-time values', () => {
    // An empty string counts as not set, so the next source is used.
    window.__APP_CONFIG__ = { apiBase: '', uploadBase: '' }
    expect(serverBaseUrl()).toBe(`${location.origin}/api/`)
  })

  it('take the settings written into the page over those of /config.js', () => {
    window.__APP_CONFIG__ = { apiBase: 'https://script.example.com/api/' }
    settingsInPage('{"apiBase":"https://page.example.com/api","uploadBase":"https://up.example.com/"}')
    expect([serverBaseUrl(), uploadBaseUrl()]).toEqual(['https://page.example.com/api/', 'https://up.example.com/'])
  })

  // A readable block without settings still hides /config.js, so '{}' leads to the page origin.
  // Only a block that fails to parse lets the script's value through.
  it.each([
    ['has no settings', '{}', `${location.origin}/api/`],
    ['cannot be read', '{"apiBase":', 'https://script.example.com/api/'],
  ])('fall back when the page block %s', (_case, text, expected) => {
    window.__APP_CONFIG__ = { apiBase: 'https://script.example.com/api/' }
    settingsInPage(text)
    expect(serverBaseUrl()).toBe(expected)
  })
})
