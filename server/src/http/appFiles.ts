import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { join, relative, sep } from 'node:path'
import send from '@fastify/send'

/** One file of the built app, with the headers of its answer worked out when the server starts. */
export interface AppFile {
  readonly body: Buffer
  /** content-type, content-length, etag, last-modified and cache-control, as a flat list for `writeHead`. */
  readonly headers: readonly string[]
  /** What a "not modified" answer carries: the tag, the time and how long to keep it. */
  readonly notModifiedHeaders: readonly string[]
  readonly etag: string
}

/** Larger files (a video someone put into the app's folder) stay with the framework's file server, from disk. */
const MAX_HELD_BYTES = 1024 * 1024

/** Vite names everything under assets/ by its content, so a name never comes back with other bytes. */
const HASHED_PREFIX = '/assets/'
const FOREVER = 'public, max-age=31536000, immutable'
// What the framework's file server says of every file: ask again each time, the etag makes it a 304.
const REVALIDATE = 'public, max-age=0'

/**
 * The built app's files, read into memory once when the server starts. A launch asks for the page and its six
 * first-screen files at once; from disk, each took the server 1–2 ms (a look at the file, an open, a stream) and
 * the last of the six was answered 5–10 ms after the first. From memory each is one write.
 *
 * Only what this class answers is held: plain addresses of files in the folder, as the build left them. Anything
 * else, a page address, a range, an encoded name, goes on to the framework, whose file server reads the same folder.
 */
export class AppFiles {
  private constructor(private readonly files: ReadonlyMap<string, AppFile>) {}

  static load(root: string): AppFiles {
    const files = new Map<string, AppFile>()
    for (const path of filesUnder(root)) {
      const info = statSync(path)
      if (info.size > MAX_HELD_BYTES) continue
      const address = `/${relative(root, path).split(sep).join('/')}`
      const body = readFileSync(path)
      // The framework's file server makes a weak tag from size and time; the content's own hash stays right
      // across a copy of the folder to another machine.
      const etag = `"${createHash('sha1').update(body).digest('base64url')}"`
      const notModifiedHeaders = [
        'etag',
        etag,
        'last-modified',
        info.mtime.toUTCString(),
        'cache-control',
        address.startsWith(HASHED_PREFIX) ? FOREVER : REVALIDATE,
      ]
      const headers = [
        'content-type',
        contentType(path),
        'content-length',
        String(body.length),
        ...notModifiedHeaders,
      ]
      files.set(address, { body, headers, notModifiedHeaders, etag })
    }
    const index = files.get('/index.html')
    if (index) files.set('/', index)
    return new AppFiles(files)
  }

  /** The file a request asks for, when it is a plain GET or HEAD of one held here. */
  find(request: IncomingMessage): AppFile | undefined {
    if (request.method !== 'GET' && request.method !== 'HEAD') return undefined
    // A range is the framework's to cut; an encoded name its to decode and check.
    if (request.headers.range !== undefined) return undefined
    const url = request.url ?? ''
    const query = url.indexOf('?')
    const path = query < 0 ? url : url.slice(0, query)
    if (path.includes('%')) return undefined
    return this.files.get(path)
  }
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
