/*
 * Answers network calls from replaceable handlers, one for each kind of call, which are looked up
 * when the call is made, so a new script applies from the next call on. Each call is recorded
 * first; then a missing handler, or one that throws or rejects, becomes a rejection with an
 * `errMsg` that starts with the call's own prefix. Otherwise the handler's partial answer is
 * filled up with defaults. Uploads also consult the shared file map, which this code only reads.
 */
import type { DownloadAnswer, Http, HttpAnswer, HttpRequest, UploadOptions } from '../types'
import { normalise } from './files'
import { networkError, type Recorder } from './recorder'

/** What a scripted HTTP handler may answer; missing fields default to status 200 and no headers. */
export interface ScriptedAnswer {
  statusCode?: number
  header?: Record<string, string>
  data?: unknown
}

export type HttpHandler = (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>
export type UploadHandler = (
  upload: UploadOptions,
) => { statusCode?: number; data?: string } | Promise<{ statusCode?: number; data?: string }>
export type DownloadHandler = (download: {
  url: string
}) => Partial<DownloadAnswer> | Promise<Partial<DownloadAnswer>>

/** Requests, uploads and downloads answered by the handlers a test scripts; unscripted ones fail. */
export function createMemoryHttp(
  record: Recorder,
  filesData: ReadonlyMap<string, string>,
  initialHandler: HttpHandler | undefined,
) {
  let httpHandler = initialHandler
  let uploadHandler: UploadHandler | undefined
  let downloadHandler: DownloadHandler | undefined

  const http: Http = {
    async request(o): Promise<HttpAnswer> {
      record('http.request', { ...o })
      if (!httpHandler) throw networkError('request:fail no server in this test')
      let answer: ScriptedAnswer
      // As on a phone, an answer that does not come within the time-out (default 60 000 ms) is a failure.
      let timer: ReturnType<typeof setTimeout> | undefined
      // The timer starts here, before the handler is called, so even a handler that never settles
      // cannot keep the request pending.
      const timedOut = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('timeout')), o.timeout ?? 60_000)
      })
      try {
        // Calling the handler inside the `try` means that a synchronous throw is turned into a
        // network error just like a rejection.
        answer = await Promise.race([httpHandler(o), timedOut])
      } catch (failure) {
        throw networkError(`request:fail ${failure instanceof Error ? failure.message : String(failure)}`)
      } finally {
        // Without this, an answered request would leave its timer running for the rest of the
        // time-out, which can hold up the end of a test run.
        clearTimeout(timer)
      }
      // A status such as 500 still resolves; only a failing handler or the time-out rejects. `??`
      // keeps a scripted `0` or `false` as data, whereas `null` is replaced by the default.
      return { statusCode: answer.statusCode ?? 200, header: answer.header ?? {}, data: answer.data ?? '' }
    },
    async upload(o) {
      record('http.upload', { ...o })
      // Checked before the handler, so an unknown path fails the same way whether or not an upload
      // is scripted. An upload that carries only `file` skips the check.
      if (o.filePath !== undefined && !filesData.has(normalise(o.filePath)))
        throw networkError('uploadFile:fail file not found')
      if (!uploadHandler) throw networkError('uploadFile:fail no server in this test')
      try {
        const answer = await uploadHandler(o)
        return { statusCode: answer.statusCode ?? 200, data: answer.data ?? '' }
      } catch (failure) {
        throw networkError(`uploadFile:fail ${failure instanceof Error ? failure.message : String(failure)}`)
      }
    },
    async download(o) {
      record('http.download', { url: o.url })
      if (!downloadHandler) throw networkError('downloadFile:fail no server in this test')
      let answer: Partial<DownloadAnswer>
      try {
        answer = await downloadHandler({ url: o.url })
      } catch (failure) {
        throw networkError(
          `downloadFile:fail ${failure instanceof Error ? failure.message : String(failure)}`,
        )
      }
      // Progress is reported once, complete, after the handler has answered and before the promise
      // resolves; a failed download reports none.
      o.onProgress?.({ progress: 100, totalBytesWritten: 1, totalBytesExpectedToWrite: 1 })
      return {
        statusCode: answer.statusCode ?? 200,
        tempFilePath: answer.tempFilePath ?? `memory://${o.url}`,
      }
    },
  }

  return {
    http,
    script: {
      http(handler: HttpHandler) {
        httpHandler = handler
      },
      upload(handler: UploadHandler) {
        uploadHandler = handler
      },
      download(handler: DownloadHandler) {
        downloadHandler = handler
      },
    },
  }
}
