import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { join, relative, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import send from '@fastify/send'
import { chooseEncoding, KEEP_RATIO, MIN_COMPRESSED_BYTES, type Encoding } from '../http/encoding.js'

/** One file of the built app in one encoding, with the headers of its answer worked out when the server starts. */
export interface AppFile {
  readonly body: Buffer
  /**
   * content-type, content-encoding and vary where they apply, content-length, etag, last-modified and
   * cache-control, as a flat list for `writeHead`.
   */
  readonly headers: readonly string[]
  /** What a "not modified" answer carries: the tag, the time, how long to keep it and what it varies by. */
  readonly notModifiedHeaders: readonly string[]
  readonly etag: string
}

/** A file as built and, for text worth it, compressed: brotli where the phone takes it (https), else gzip. */
interface HeldFile {
  readonly identity: AppFile
  readonly br?: AppFile
  readonly gzip?: AppFile
  /** The encodings held, in the order of preference: worked out once, not on every request. */
  readonly offered: readonly Encoding[]
}

// Preferred first when a request takes both alike.
const ENCODINGS: readonly Encoding[] = ['br', 'gzip']
const COMPRESSIBLE = /^(?:text\/|application\/(?:javascript|json|manifest\+json|xml)|image\/svg\+xml)/
// Both are done for the whole folder as the server starts (about 0.1 s for today's build): brotli's higher
// qualities take ten times as long for a few per cent less.
const compressors: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) =>
    brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzipSync(body, { level: 9 }),
}

/** Larger files (a video someone put into the app's folder) stay with the framework's file server, from disk. */
const MAX_HELD_BYTES = 1024 * 1024

/** Vite names everything under assets/ by its content, so a name never comes back with other bytes. */
const HASHED_PREFIX = '/assets/'
const FOREVER = 'public, max-age=31536000, immutable'
// What the framework's file server says of every file: ask again each time, the etag makes it a 304.
const REVALIDATE = 'public, max-age=0'

/**
 * An in-memory static file server with precompressed variants: the built app's files, read into memory once when
 * the server starts. A launch asks for the page and its six first-screen files at once; from disk, each took the
 * server 1–2 ms (a look at the file, an open, a stream) and the last of the six was answered 5–10 ms after the
 * first. From memory each is one write.
 *
 * Only what this class answers is held: plain addresses of files in the folder, as the build left them. Anything
 * else, a page address, a range, an encoded name, goes on to the framework, whose file server reads the same folder.
 */
export class AppFiles {
  private constructor(private readonly files: ReadonlyMap<string, HeldFile>) {}

  static load(root: string): AppFiles {
    const files = new Map<string, HeldFile>()
    for (const path of filesUnder(root)) {
      const info = statSync(path)
      if (info.size > MAX_HELD_BYTES) continue
      const address = `/${relative(root, path).split(sep).join('/')}`
      files.set(address, holdFile(readFileSync(path), contentType(path), info.mtime, address))
    }
    const index = files.get('/index.html')
    if (index) files.set('/', index)
    return new AppFiles(files)
  }

  /**
   * The file a request asks for, when it is a plain GET or HEAD of one held here, in the best encoding the
   * request takes.
   */
  find(request: IncomingMessage): AppFile | undefined {
    if (request.method !== 'GET' && request.method !== 'HEAD') return undefined
    // A range is the framework's to cut; an encoded name its to decode and check.
    if (request.headers.range !== undefined) return undefined
    const url = request.url ?? ''
    const query = url.indexOf('?')
    const path = query < 0 ? url : url.slice(0, query)
    if (path.includes('%')) return undefined
    const file = this.files.get(path)
    if (file === undefined) return undefined
    const encoding = chooseEncoding(request.headers['accept-encoding'], file.offered)
    return (encoding && file[encoding]) || file.identity
  }
}

function holdFile(body: Buffer, type: string, modified: Date, address: string): HeldFile {
  // The framework's file server makes a weak tag from size and time; the content's own hash stays right
  // across a copy of the folder to another machine.
  const tag = createHash('sha1').update(body).digest('base64url')
  const compressible = body.length >= MIN_COMPRESSED_BYTES && COMPRESSIBLE.test(type)
  const cache = address.startsWith(HASHED_PREFIX) ? FOREVER : REVALIDATE
  const represent = (bytes: Buffer, encoding?: Encoding): AppFile => {
    // Each encoding is its own representation with its own tag, so that a cache never takes one for another.
    const etag = `"${tag}${encoding ? `-${encoding}` : ''}"`
    const notModifiedHeaders = ['etag', etag, 'last-modified', modified.toUTCString(), 'cache-control', cache]
    if (compressible) notModifiedHeaders.push('vary', 'accept-encoding')
    const headers = ['content-type', type]
    if (encoding) headers.push('content-encoding', encoding)
    headers.push('content-length', String(bytes.length), ...notModifiedHeaders)
    return { body: bytes, headers, notModifiedHeaders, etag }
  }
  const held: { identity: AppFile; br?: AppFile; gzip?: AppFile; offered: Encoding[] } = {
    identity: represent(body),
    offered: [],
  }
  if (!compressible) return held
  for (const encoding of ENCODINGS) {
    const compressed = compressors[encoding](body)
    if (compressed.length > body.length * KEEP_RATIO) continue
    held[encoding] = represent(compressed, encoding)
    held.offered.push(encoding)
  }
  return held
}

/** A conditional request whose tag still matches is answered "not modified", without the body. */
export function stillFresh(request: IncomingMessage, file: AppFile): boolean {
  const tags = request.headers['if-none-match']
  if (tags === undefined) return false
  return tags === '*' || tags.split(',').some((tag) => tag.trim().replace(/^W\//, '') === file.etag)
}

function contentType(path: string): string {
  const type = send.mime.getType(path) ?? 'application/octet-stream'
  return send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type
}

/** Every file under `root`, leaving out hidden ones (a `.gitkeep`, an editor's swap file), as the file server does. */
function filesUnder(root: string): string[] {
  const found: string[] = []
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue
    const path = join(root, entry.name)
    if (entry.isDirectory()) found.push(...filesUnder(path))
    else if (entry.isFile()) found.push(path)
  }
  return found
}
