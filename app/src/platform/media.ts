// Pictures: the picker, Base64 reading, preview and saving. A picked file is known by a blob: URL
// (its temporary path) that the upload and Base64 reading accept like any other URL.

import { currentPage, holdBackButton } from './navigation'

export interface ChooseImageOptions {
  count?: number
  sourceType?: ('album' | 'camera')[]
}

export interface ChosenImages {
  tempFilePaths: string[]
  tempFiles: { path: string; size: number }[]
}

const pickedFiles = new Map<string, Blob>()

/** Gives a blob a temporary path that the file functions of the platform accept. */
export function registerTempFile(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  pickedFiles.set(path, blob)
  return path
}

/** The content behind a temporary path or any fetchable URL. */
export async function readTempFile(filePath: string): Promise<Blob> {
  const known = pickedFiles.get(filePath)
  if (known) return known
  const response = await fetch(filePath)
  if (!response.ok) throw { errMsg: `readFile:fail ${response.status}` }
  return response.blob()
}

export function chooseImage(options: ChooseImageOptions = {}): Promise<ChosenImages> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (options.count ?? 9) > 1
    if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') {
      input.setAttribute('capture', 'environment')
    }
    input.style.display = 'none'
    const finish = () => input.remove()
    input.addEventListener('change', () => {
      finish()
      const files = Array.from(input.files ?? []).slice(0, options.count ?? 9)
      if (files.length === 0) {
        reject({ errMsg: 'chooseImage:fail cancel' })
        return
      }
      const tempFiles = files.map((file) => ({ path: registerTempFile(file), size: file.size }))
      resolve({ tempFilePaths: tempFiles.map((file) => file.path), tempFiles })
    })
    input.addEventListener('cancel', () => {
      finish()
      reject({ errMsg: 'chooseImage:fail cancel' })
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** The file's content as bare Base64 text (no data: prefix). */
export async function readFileAsBase64(filePath: string): Promise<string> {
  const blob = await readTempFile(filePath)
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject({ errMsg: 'readFile:fail' })
    reader.readAsDataURL(blob)
  })
  return dataUrl.slice(dataUrl.indexOf(',') + 1)
}

/** the open preview's hold on the back button, given up when it closes */
let releasePreview: (() => void) | undefined

/** the preview with its styles, fetched at the first preview */
const loadPreview = () => import('./imagePreview').then((module) => module.showImagePreview)
type ShowImagePreview = Awaited<ReturnType<typeof loadPreview>>

/** Full-screen pictures over the page; the browser's back button closes them, not the page. */
export function previewImage(options: { urls: string[]; current?: string | number }): void {
  const page = currentPage()
  void loadPreview().then((showImagePreview) => {
    // the page it was asked for may have gone meanwhile
    if (currentPage() !== page) return
    showPreview(showImagePreview, options)
  }, (error: unknown) => console.error('could not load the image preview', error))
}

function showPreview(showImagePreview: ShowImagePreview, options: { urls: string[]; current?: string | number }): void {
  const start =
    typeof options.current === 'number' ? options.current : Math.max(0, options.urls.indexOf(options.current ?? ''))
  // one preview at a time: a new one takes the place of an open one
  releasePreview?.()
  let release: () => void = () => {}
  const preview: { close(): void } | undefined = showImagePreview({
    images: options.urls,
    startPosition: start,
    closeable: true,
    closeOnPopstate: false,
    onClose: () => release(),
  })
  if (!preview) return
  const giveBack = holdBackButton(() => preview.close())
  release = () => {
    if (releasePreview === release) releasePreview = undefined
    giveBack()
  }
  releasePreview = release
}

/** A browser has no photo album: the picture is offered as a download instead. */
export async function saveImageToPhotosAlbum(options: { filePath: string }): Promise<void> {
  let href = options.filePath
  let temporary = false
  try {
    const blob = await readTempFile(options.filePath)
    if (!pickedFiles.has(options.filePath)) {
      href = URL.createObjectURL(blob)
      temporary = true
    }
  } catch {
    // not readable from here (another origin): let the browser fetch it itself
  }
  const link = document.createElement('a')
  link.href = href
  link.download = fileNameOf(options.filePath)
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
  if (temporary) URL.revokeObjectURL(href)
}

function fileNameOf(path: string): string {
  const last = path.split(/[?#]/)[0].split('/').pop() ?? ''
  return /\.\w{2,5}$/.test(last) ? last : `image-${Date.now()}.png`
}
