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

function asFailure(action: string, cause: unknown): NetworkError {
  if (cause && typeof cause === 'object' && 'errMsg' in cause) return cause as NetworkError
  return failure(action, cause)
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

export interface WebHttpOptions {
  /**
   * The secret of this device's push registration. A request that names the device's registration id (the
   * login) carries it beside the id, so the server may move the device to the account that logs in there.
   */
  deviceSecretFor?: (registrationId: string) => string
}

/** Requests with the phone kit's shape over `fetch`, each abandoned after its time-out. */
export function createWebHttp(
  window: WebWindow,
  files: Files & { readBlob(path: string): Promise<Blob> },
  options: WebHttpOptions = {},
): Http {
  const withDeviceSecret = (data: Record<string, unknown> | undefined) => {
    const id = data?.registration_id
    if (!data || typeof id !== 'string' || !id || data.device_secret !== undefined) return data
    const secret = options.deviceSecretFor?.(id) ?? ''
    return secret ? { ...data, device_secret: secret } : data
  }
  // The time-out covers the whole exchange: a server that sends its headers and then stalls in the body must
  // fail like one that never answers, or whoever waits for the answer (the home tab's poll) waits for ever.
  const exchange = async <T>(
    action: string,
    url: string,
    init: RequestInit,
    timeout: number | undefined,
    read: (response: Response) => Promise<T>,
  ): Promise<T> => {
    const controller = new AbortController()
    let timedOut = false
    const timer = window.setTimeout(() => {
      timedOut = true
      controller.abort(new DOMException('timeout', 'TimeoutError'))
    }, timeout ?? DEFAULT_TIMEOUT)
    const abandoned = new Promise<never>((_resolve, reject) => {
      controller.signal.addEventListener('abort', () =>
        reject(failure(action, new DOMException('timeout', 'TimeoutError'))),
      )
    })
    // Some readers do not hear the abort once the body has begun; the race settles the exchange regardless.
    abandoned.catch(() => undefined)
    try {
      let response: Response
      try {
        response = await Promise.race([window.fetch(url, { ...init, signal: controller.signal }), abandoned])
      } catch (cause) {
        throw timedOut
          ? failure(action, new DOMException('timeout', 'TimeoutError'))
          : asFailure(action, cause)
      }
      try {
        return await Promise.race([read(response), abandoned])
      } catch (cause) {
        throw timedOut
          ? failure(action, new DOMException('timeout', 'TimeoutError'))
          : asFailure(action, cause)
      }
    } finally {
      window.clearTimeout(timer)
    }
  }

  return {
    async request({ url, method = 'GET', data, header, timeout }: HttpRequest): Promise<HttpAnswer> {
      const form = formEncode(withDeviceSecret(data))
      let address = url
      const init: RequestInit = { method, headers: { ...header }, credentials: 'same-origin' }
      if (method === 'GET') {
        const query = form.toString()
        if (query) address += (url.includes('?') ? '&' : '?') + query
      } else {
        init.headers = { 'content-type': 'application/x-www-form-urlencoded', ...header }
        init.body = form.toString()
      }
      return exchange('request', address, init, timeout, async (response) => ({
        statusCode: response.status,
        header: headersOf(response),
        data: await bodyOf(response),
      }))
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
      return exchange(
        'uploadFile',
        url,
        { method: 'POST', headers: { ...header }, body },
        timeout,
        async (response) => ({
          statusCode: response.status,
          data: await response.text(),
        }),
      )
    },

    async download({ url, onProgress }) {
      return exchange('downloadFile', url, { method: 'GET' }, DEFAULT_TIMEOUT, async (response) => {
        const expected = Number(response.headers.get('content-length') ?? 0)
        const chunks: Uint8Array[] = []
        let written = 0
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
        onProgress?.({
          progress: 100,
          totalBytesWritten: written,
          totalBytesExpectedToWrite: expected || written,
        })
        const blob = new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' })
        return { statusCode: response.status, tempFilePath: window.URL.createObjectURL(blob) }
      })
    },
  }
}
