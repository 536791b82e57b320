import { gzipSync } from 'node:zlib'
import type { Envelope, NoData } from '@jl/contract'
import { chooseEncoding, KEEP_RATIO, MIN_COMPRESSED_BYTES } from './encoding.js'
import { sharedMessages } from '../features/shared/messages.js'

export type { Envelope }

/** The texts that every endpoint shares, in one place so that the app sees the same words everywhere. */
export const messages = {
  ok: '操作成功',
  notFound: '接口不存在',
  badParameter: '参数错误：',
  notLoggedIn: '请先登录',
  noSession: '会话已失效，请重新打开应用',
  forbidden: sharedMessages.forbidden,
  tooLarge: '提交的内容过大',
  tooMany: '操作太频繁，请稍后再试',
  internal: '服务器繁忙，请稍后再试',
  diskFull: '服务器存储空间不足，请联系管理员',
} as const

export function ok(): Envelope<NoData>
export function ok<T>(data: T, msg?: string): Envelope<T>
export function ok<T>(data?: T, msg: string = messages.ok): Envelope<T | NoData> {
  return { status: '1', msg, data: data ?? {} }
}

/** The second outcome ("2") that some screens handle themselves. */
export function second(msg: string): Envelope<NoData>
export function second<T>(msg: string, data: T): Envelope<T>
export function second<T>(msg: string, data?: T): Envelope<T | NoData> {
  return { status: '2', msg, data: data ?? {} }
}

export function refusal(msg: string): Envelope<NoData>
export function refusal<T>(msg: string, data: T): Envelope<T>
export function refusal<T>(msg: string, data?: T): Envelope<T | NoData> {
  return { status: '0', msg, data: data ?? {} }
}

export function isEnvelope(value: unknown): value is Envelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Envelope).status === 'string' &&
    typeof (value as Envelope).msg === 'string'
  )
}

/** The body of an answer as it goes out, and the headers that say so (a flat list for `writeHead`). */
export interface EncodedBody {
  readonly body: Buffer
  readonly headers: readonly string[]
}

const AS_IT_IS: readonly string[] = []
const VARIES = ['vary', 'accept-encoding']
const GZIPPED = ['content-encoding', 'gzip', ...VARIES]
const GZIP_ONLY = ['gzip'] as const

/**
 * An answer whose bytes are already made: sent as they are, with their content type, or gzipped. `D` is the
 * `data` the bytes hold, so that a route's prepared answer is checked against its endpoint like any other.
 */
export class PreparedAnswer<D = unknown> {
  /** Never set: it only carries `D` for the type checker. */
  declare readonly dataType?: D

  /** The gzipped body once made; null when it saved too little to be worth sending. */
  private gzipped: Buffer | null | undefined

  constructor(
    readonly type: string,
    readonly body: Buffer,
  ) {}

  /**
   * The bytes for a request with this `accept-encoding`. A large body is gzipped on the first request that takes
   * it and kept with the answer: a remembered page of the new-order poll goes to every phone that polls it until
   * it changes, so each page is compressed once, not once per poll.
   */
  encodedFor(accepted: string | undefined): EncodedBody {
    if (this.body.length < MIN_COMPRESSED_BYTES) return { body: this.body, headers: AS_IT_IS }
    if (chooseEncoding(accepted, GZIP_ONLY) === undefined) return { body: this.body, headers: VARIES }
    if (this.gzipped === undefined) {
      const gzipped = gzipSync(this.body)
      this.gzipped = gzipped.length <= this.body.length * KEEP_RATIO ? gzipped : null
    }
    return this.gzipped === null
      ? { body: this.body, headers: VARIES }
      : { body: this.gzipped, headers: GZIPPED }
  }
}

const listAnswers = new WeakMap<readonly unknown[], PreparedAnswer<unknown>>()

/**
 * `ok({ list })` as UTF-8 bytes, written once per list: a list handed out again unchanged (a remembered page of the
 * new-order poll) is answered without serialising or encoding it again. `extra` fields must belong to the list as
 * much as its records do, for they are remembered with it.
 */
export function okListAnswer<T, E extends Record<string, unknown> = NoData>(
  list: readonly T[],
  extra?: E,
): PreparedAnswer<{ list: T[] } & E> {
  let answer = listAnswers.get(list)
  if (answer === undefined) {
    answer = new PreparedAnswer(JSON_TYPE, Buffer.from(JSON.stringify(ok({ list, ...extra }))))
    listAnswers.set(list, answer)
  }
  // the bytes were made from exactly this list and these fields
  return answer as PreparedAnswer<{ list: T[] } & E>
}

export const JSON_TYPE = 'application/json; charset=utf-8'
