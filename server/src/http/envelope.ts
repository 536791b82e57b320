import { createHash } from 'node:crypto'
import { gzipSync } from 'node:zlib'
import type { Envelope, NoData } from '@jl/contract'
import { chooseEncoding, KEEP_RATIO, MIN_COMPRESSED_BYTES } from './encoding.js'
import { sharedMessages } from '../features/common/messages.js'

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

/** What is worked out once per answer and shared by every request it is handed to. */
interface Derived {
  /** The gzipped body once made; null when it saved too little to be worth sending. */
  gzipped: Buffer | null | undefined
  /** A digest of the body, once a validator was asked for. */
  digest: string | undefined
}

/**
 * An answer whose bytes are already made: sent as they are, with their content type, or gzipped. `D` is the
 * `data` the bytes hold, so that a route's prepared answer is checked against its endpoint like any other.
 */
export class PreparedAnswer<D = unknown> {
  /** Never set: it only carries `D` for the type checker. */
  declare readonly dataType?: D

  constructor(
    readonly type: string,
    readonly body: Buffer,
    /** The validator sent as `ETag`; a request whose `If-None-Match` names it is answered 304. */
    readonly etag?: string,
    private readonly derived: Derived = { gzipped: undefined, digest: undefined },
  ) {}

  /**
   * The bytes for a request with this `accept-encoding`. A large body is gzipped on the first request that takes
   * it and kept with the answer: a remembered page of the new-order poll goes to every phone that polls it until
   * it changes, so each page is compressed once, not once per poll.
   */
  encodedFor(accepted: string | undefined): EncodedBody {
    if (this.body.length < MIN_COMPRESSED_BYTES) return { body: this.body, headers: AS_IT_IS }
    if (chooseEncoding(accepted, GZIP_ONLY) === undefined) return { body: this.body, headers: VARIES }
    if (this.derived.gzipped === undefined) {
      const gzipped = gzipSync(this.body)
      this.derived.gzipped = gzipped.length <= this.body.length * KEEP_RATIO ? gzipped : null
    }
    return this.derived.gzipped === null
      ? { body: this.body, headers: VARIES }
      : { body: this.derived.gzipped, headers: GZIPPED }
  }

  /**
   * The same answer with a validator of its own for `scope` (who asks, and for which page). The validator follows
   * the bytes: another body always gets another tag, so a changed page is never answered 304; and `scope` is part
   * of it, so two accounts, stations or pages never share one even when their pages read the same. The body's
   * digest is made once per answer, like its gzip: a remembered page costs each poll a hash of the scope alone.
   * The tag is weak (`W/`): the plain and the gzipped bytes are the same answer.
   */
  taggedFor(scope: string): PreparedAnswer<D> {
    this.derived.digest ??= createHash('sha256').update(this.body).digest('base64url')
    const tag = createHash('sha256')
      .update(scope)
      .update('\u0000')
      .update(this.derived.digest)
      .digest('base64url')
    // 96 bits: no two pages a phone is shown will share one, and every byte goes out with each poll.
    return new PreparedAnswer<D>(this.type, this.body, `W/"${tag.slice(0, 16)}"`, this.derived)
  }
}

/**
 * Whether `ifNoneMatch` (the request's header: one tag, a list, weak or strong) names `etag`, compared as
 * `If-None-Match` compares: the weak mark does not count. `*` is not taken as a match: an answer 304 must be known
 * to be the one the phone holds.
 */
export function namesValidator(ifNoneMatch: string | string[] | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false
  const opaque = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag)
  const wanted = opaque(etag)
  const listed = Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch
  return listed.split(',').some((tag) => opaque(tag.trim()) === wanted)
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
