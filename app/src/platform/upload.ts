// Multipart upload with progress reports, and file download.

import { NETWORK_TIMEOUT_MS, timedFetch, type HttpFailure } from '@/platform/http'
import { clearTimer, setTimer } from '@/platform/timers'
import { readTempFile, registerTempFile } from '@/platform/media'

export interface UploadProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadOptions {
  url: string
  /** a temporary path from the image picker, or any fetchable URL */
  filePath: string
  /** the name of the file part */
  name: string
  formData?: Record<string, string | number>
  header?: Record<string, string>
  timeout?: number
  onProgress?: (progress: UploadProgress) => void
}

export interface UploadResult {
  statusCode: number
  data: string
}

/**
 * A reply with an error status still resolves, so callers must check statusCode. A file that
 * cannot be read, a network error, a timeout and an abort each reject with an { errMsg } record.
 */
export async function uploadFile(options: UploadOptions): Promise<UploadResult> {
  let file: Blob
  try {
    file = await readTempFile(options.filePath)
  } catch {
    throw failure('uploadFile:fail file not found')
  }
  const form = new FormData()
  for (const [field, value] of Object.entries(options.formData ?? {})) form.append(field, String(value))
  // A Blob that is not a File has no name of its own, so its part goes out under the name 'file'.
  form.append(options.name, file, file instanceof File ? file.name : 'file')

  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', options.url)
    xhr.timeout = options.timeout ?? NETWORK_TIMEOUT_MS
    for (const [name, value] of Object.entries(options.header ?? {})) {
      // the browser writes the multipart content type with its boundary itself
      if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value)
    }
    // Listening on xhr.upload reports the bytes sent; progress events on xhr itself would report
    // the reply coming in.
    xhr.upload.addEventListener('progress', (event) => {
      if (!options.onProgress || !event.lengthComputable) return
      // 512 of 2048 bytes give Math.round(0.25 * 100) = 25. A total of 0 counts as 100, since 0 /
      // 0 would give NaN.
      options.onProgress({
        progress: event.total ? Math.round((event.loaded / event.total) * 100) : 100,
        totalBytesSent: event.loaded,
        totalBytesExpectedToSend: event.total,
      })
    })
    xhr.addEventListener('load', () => resolve({ statusCode: xhr.status, data: xhr.responseText }))
    xhr.addEventListener('error', () => reject(failure('uploadFile:fail')))
    xhr.addEventListener('timeout', () => reject(failure('uploadFile:fail timeout')))
    xhr.addEventListener('abort', () => reject(failure('uploadFile:fail abort')))
    xhr.send(form)
  })
}

export interface DownloadResult {
  statusCode: number
  /** a temporary path for the downloaded content */
  tempFilePath: string
}

/**
 * The callback does not look at the status before it registers the body, so statusCode is what
 * tells real content from an error page.
 */
export function downloadFile(options: { url: string; timeout?: number }): Promise<DownloadResult> {
  return timedFetch(options.url, {}, options.timeout, 'downloadFile', async (response) => ({
    statusCode: response.status,
    tempFilePath: registerTempFile(await response.blob()),
  }))
}

/**
 * The result is a plain record and no Error: it has no stack, and instanceof Error is false for
 * it.
 */
function failure(errMsg: string): HttpFailure {
  return { errMsg }
}
