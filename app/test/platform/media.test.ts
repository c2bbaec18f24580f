/*
 * Drives picture choosing and the picture preview through the DOM, as a user would. A choice
 * starts with chooseImage, which puts a file input into the document; pick then answers that
 * input, and the promise settles. The preview tests work on the real navigation module and browser
 * history, because an open preview takes up a back step of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { chooseImage, previewImage, readFileAsBase64 } from '@/platform/media'
import { navigateBack, pageStack, resetNavigation, startNavigation } from '@/platform/navigation'

/** The user picks files in the browser's file dialog (or closes it). */
function pick(files: File[] | 'cancel') {
  // The input is looked up straight away, so chooseImage has to be called before pick and must add
  // the input synchronously.
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
  if (files === 'cancel') {
    input.dispatchEvent(new Event('cancel'))
    return input
  }
  // The native setter takes only a FileList, so an own property holding a plain array shadows it.
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
  return input
}

const photo = (name: string, content: string) => new File([content], name, { type: 'image/jpeg' })

describe('chooseImage', () => {
  it('gives temporary paths that the Base64 reading accepts', async () => {
    const chosen = chooseImage({ count: 1 })
    const input = pick([photo('a.jpg', 'AAA')])
    expect([input.accept, input.multiple]).toEqual(['image/*', false])
    const { tempFilePaths, tempFiles } = await chosen
    expect(tempFiles).toEqual([{ path: tempFilePaths[0], size: 3 }])
    expect(atob(await readFileAsBase64(tempFilePaths[0]))).toBe('AAA')
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })

  it('keeps at most count pictures', async () => {
    const chosen = chooseImage({ count: 2 })
    pick([photo('a.jpg', 'a'), photo('b.jpg', 'b'), photo('c.jpg', 'c')])
    expect((await chosen).tempFilePaths).toHaveLength(2)
  })

  it('asks for the camera when only the camera is allowed', () => {
    // Cancelling rejects this promise too; the empty catch keeps that from surfacing as an
    // unhandled rejection.
    void chooseImage({ sourceType: ['camera'] }).catch(() => {})
    expect(pick('cancel').getAttribute('capture')).toBe('environment')
  })

  it.each(['cancel' as const, []])('rejects when the user picks nothing (%j)', async (files) => {
    const chosen = chooseImage()
    pick(files)
    await expect(chosen).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
  })
})

describe('previewImage', () => {
  const shown = () =>
    [...document.querySelectorAll<HTMLElement>('[role=dialog]')].some(
      // the second of the two pictures, as asked for
      (dialog) => dialog.style.display !== 'none' && dialog.textContent?.trim() === '2 / 2',
    )

  afterEach(() => resetNavigation())

  it("is closed by the browser's back button, and the page under it stays open", async () => {
    // Starting at the address of delat gives two pages, index beneath and delat on top, so both
    // back steps below have something to close.
    history.replaceState(null, '', `${location.pathname}#/pages/index/delat?id=5`)
    startNavigation()
    previewImage({ urls: ['https://img.example/a.png', 'https://img.example/b.png'], current: 'https://img.example/b.png' })
    // the preview is fetched at its first use
    await vi.waitFor(() => expect(shown()).toBe(true))
    history.back()
    await vi.waitFor(() => expect(shown()).toBe(false))
    expect(pageStack().map((page) => page.path)).toEqual(['pages/index/index', 'pages/index/delat'])
    history.back()
    expect(pageStack().map((page) => page.path)).toEqual(['pages/index/index'])
  })

  // the preview arrives a moment after it was asked for
  it('is not shown when the page it was asked for has closed meanwhile', async () => {
    history.replaceState(null, '', `${location.pathname}#/pages/index/delat?id=5`)
    startNavigation()
    // A number counts from zero, so 1 means the second picture, the same one the test above names
    // by its URL.
    previewImage({ urls: ['https://img.example/a.png', 'https://img.example/b.png'], current: 1 })
    navigateBack()
    // Both waits are needed: the import must finish and Vue must redraw before the absence of a
    // dialog proves anything.
    await vi.dynamicImportSettled()
    await nextTick()
    expect(shown()).toBe(false)
  })
})
