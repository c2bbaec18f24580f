/*
 * Tests the seed pictures served under /media/seed/: known names return the generated SVG with
 * headers that keep it inert, and other names get a JSON 404. The list of names comes from the
 * same module that draws the pictures, so a new theme is covered without changing the table. One
 * app serves all tests, as they only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bannerPictures, postThemes, seedPicture, themePictures, type PostTheme } from '../src/db/seedPictures.ts'
import { startTestApp, type TestApp } from './testApp.ts'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

/**
 * Built while the module loads, because it.each needs its cases before beforeAll runs.
 */
const allPictures = [...(Object.keys(postThemes) as PostTheme[]).flatMap(themePictures), ...bannerPictures()]

describe('/media/seed/', () => {
  it.each(allPictures)('serves %s as an inert SVG picture', async (file) => {
    const response = await t.app.inject({ method: 'GET', url: `/media/seed/${file}` })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['content-security-policy']).toContain("default-src 'none'")
    expect(response.headers['cache-control']).toMatch(/^public, max-age=\d+$/)
    expect(response.body).toBe(seedPicture(file))
    expect(response.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="\d+" height="\d+" viewBox="[\d ]+">[\s\S]*<\/svg>\n$/)
    // Scripts and event attributes are ruled out, and an href may point only inside the picture
    // itself, to a # target.
    expect(response.body).not.toMatch(/<script|on\w+=|href="(?!#)/i)
  })

  it('draws each picture of a theme differently', () => {
    const house = themePictures('house').map(seedPicture)
    expect(new Set(house).size).toBe(house.length)
  })

  // Numbers out of range, a leading zero, an unknown theme, upper case, wrong extensions and
  // encoded path climbs must all miss.
  it.each([
    '/media/seed/house-9.svg',
    '/media/seed/house-0.svg',
    '/media/seed/house-01.svg',
    '/media/seed/banner-4.svg',
    '/media/seed/palace-1.svg',
    '/media/seed/HOUSE-1.svg',
    '/media/seed/house-1.svg.png',
    '/media/seed/house-1',
    '/media/seed/..%2F..%2Fpackage.json',
    '/media/seed/%2e%2e%2fsrc%2fconfig.ts',
    '/media/seed/..%5Cpackage.json',
    '/media/seed/../../package.json',
    '/media/seed/',
  ])('answers %s with a 404 envelope', async (url) => {
    const response = await t.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toMatchObject({ code: 204 })
    expect(response.headers['content-type']).not.toContain('svg')
  })
})
