import type { Files, Http, HttpAnswer, HttpRequest, NetworkError, WebWindow } from '../types'

export const DEFAULT_TIMEOUT = 60_000

/** Form fields as the server expects them: absent values left out, objects as JSON. */
export function formEncode(data: Record<string, unknown> = {}): URLSearchParams {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue
    if (value === null) form.append(name, '')
    else if (typeof value === 'object') form.append(name, JSON.stringify(value))
    else form.append(name, String(value))
  }
  return form
}

function failure(action: string, cause: unknown): NetworkError {
  const reason =
    cause instanceof DOMException && (cause.name === 'AbortError' || cause.name === 'TimeoutError')
      ? 'timeout'
      : cause instanceof Error
        ? cause.message
        : String(cause)
  return { errMsg: `${action}:fail ${reason}` }
}

function headersOf(response: Response): Record<string, string> {
  const header: Record<string, string> = {}
  response.headers.forEach((value, name) => {
    header[name] = value
  })
  return header
}

async function bodyOf(response: Response): Promise<unknown> {
  const text = await response.text()
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/** Requests with the phone kit's shape over `fetch`, each abandoned after its time-out. */
export function createWebHttp(
  window: WebWindow,
  files: Files & { readBlob(path: string): Promise<Blob> },
): Http {
  const send = async (
    action: string,
    url: string,
    init: RequestInit,
    timeout: number | undefined,
  ): Promise<Response> => {
    const controller = new AbortController()
    const timer = window.setTimeout(
      () => controller.abort(new DOMException('timeout', 'TimeoutError')),
      timeout ?? DEFAULT_TIMEOUT,
    )
    try {
      return await window.fetch(url, { ...init, signal: controller.signal })
    } catch (cause) {
      throw failure(action, controller.signal.aborted ? new DOMException('timeout', 'TimeoutError') : cause)
    } finally {
      window.clearTimeout(timer)
    }
  }

  return {
    async request({ url, method = 'GET', data, header, timeout }: HttpRequest): Promise<HttpAnswer> {
      const form = formEncode(data)
      let address = url
      const init: RequestInit = { method, headers: { ...header }, credentials: 'same-origin' }
      if (method === 'GET') {
        const query = form.toString()
        if (query) address += (url.includes('?') ? '&' : '?') + query
      } else {
        init.headers = { 'content-type': 'application/x-www-form-urlencoded', ...header }
        init.body = form.toString()
      }
      const response = await send('request', address, init, timeout)
      try {
        return { statusCode: response.status, header: headersOf(response), data: await bodyOf(response) }
      } catch (cause) {
        throw failure('request', cause)
      }
    },

    async upload({ url, filePath, file, name, formData, header, timeout }) {
      let blob: Blob
      let fileName = 'file'
      try {
        if (file) {
          blob = file
          if (file instanceof File) fileName = file.name
        } else if (filePath && /^(blob:|https?:|data:)/.test(filePath)) {
          blob = await (await window.fetch(filePath)).blob()
        } else if (filePath) {
          blob = await files.readBlob(filePath)
          fileName = filePath.split('/').pop() ?? fileName
        } else {
          throw new Error('no file')
        }
      } catch (cause) {
        throw failure('uploadFile', cause)
      }
      const body = new FormData()
      for (const [field, value] of Object.entries(formData ?? {})) body.append(field, value)
      // Object storage takes the file as the last field of the form.
      body.append(name, blob, fileName)
      const response = await send(
        'uploadFile',
        url,
        { method: 'POST', headers: { ...header }, body },
        timeout,
      )
      return { statusCode: response.status, data: await response.text() }
    },

    async download({ url, onProgress }) {
      const response = await send('downloadFile', url, { method: 'GET' }, DEFAULT_TIMEOUT)
      const expected = Number(response.headers.get('content-length') ?? 0)
      const chunks: Uint8Array[] = []
      let written = 0
      try {
        const reader = response.body?.getReader()
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            chunks.push(value)
            written += value.byteLength
            if (onProgress) {
              const progress = expected > 0 ? Math.min(100, Math.floor((written / expected) * 100)) : 0
              onProgress({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: expected })
            }
          }
        }
      } catch (cause) {
        throw failure('downloadFile', cause)
      }
      onProgress?.({
        progress: 100,
        totalBytesWritten: written,
        totalBytesExpectedToWrite: expected || written,
      })
      const blob = new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' })
      return { statusCode: response.status, tempFilePath: window.URL.createObjectURL(blob) }
    },
  }
}
