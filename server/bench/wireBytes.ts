import { request } from 'node:http'
import { form } from './server.js'

/** Polls a phone makes in a day: one every 10 seconds. */
export const POLLS_PER_DAY = 8640
/** A busy station's page changes once a minute all day (a new order, a take), a sixth of the polls. */
export const BUSY_CHANGES_PER_DAY = 1440

/** A day of one phone's polls in bytes: on the wire (headers included), and of the answers' bodies alone. */
export interface DeviceDayBytes {
  /** The bodies of a quiet and of a busy day, uncompressed and gzipped: what the phone's request layer reads. */
  bodies: { quiet: number; quietGzip: number; busy: number; busyGzip: number; always: number }
  /** Bytes on the wire of one poll answer, headers included. */
  full: number
  fullGzip: number
  notModified: number
  /** Quiet station: the first poll gets the page, every other one a 304. */
  quiet: number
  quietGzip: number
  /** Busy station: the page in full at each change, a 304 at every other poll. */
  busy: number
  busyGzip: number
  /** Without validators: the page in full at every poll. */
  always: number
  alwaysGzip: number
}

/** One poll on a connection of its own; answers the bytes read from the socket (headers and body) and the tag. */
function pollBytes(
  url: string,
  sessid: string,
  headers: Record<string, string>,
): Promise<{ bytes: number; body: number; status: number; etag: string }> {
  const body = form({ page: 1, sessid, from_device: 'app' })
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': String(Buffer.byteLength(body)),
          connection: 'close',
          ...headers,
        },
      },
      (answer) => {
        let bodyBytes = 0
        answer.on('data', (chunk: Buffer) => (bodyBytes += chunk.length))
        answer.on('end', () => {
          const socket = answer.socket
          const done = () =>
            resolve({
              bytes: socket.bytesRead,
              body: bodyBytes,
              status: answer.statusCode ?? 0,
              etag: String(answer.headers.etag ?? ''),
            })
          if (socket.destroyed) done()
          else socket.once('close', done)
        })
      },
    )
    sent.on('error', reject)
    sent.end(body)
  })
}

/** What a phone polling `url` all day receives, measured on the real server's answers. */
export async function deviceDayBytes(url: string, sessid: string): Promise<DeviceDayBytes> {
  const plain = await pollBytes(url, sessid, {})
  const gzip = await pollBytes(url, sessid, { 'accept-encoding': 'gzip' })
  const unchanged = await pollBytes(url, sessid, { 'accept-encoding': 'gzip', 'if-none-match': plain.etag })
  if (plain.status !== 200 || unchanged.status !== 304) {
    throw new Error(`the poll's validator did not work: ${plain.status}, then ${unchanged.status}`)
  }
  const day = (page: number, changes: number) => changes * page + (POLLS_PER_DAY - changes) * unchanged.bytes
  const bodies = (page: number, changes: number) =>
    changes * page + (POLLS_PER_DAY - changes) * unchanged.body
  return {
    bodies: {
      quiet: bodies(plain.body, 1),
      quietGzip: bodies(gzip.body, 1),
      busy: bodies(plain.body, BUSY_CHANGES_PER_DAY),
      busyGzip: bodies(gzip.body, BUSY_CHANGES_PER_DAY),
      always: POLLS_PER_DAY * plain.body,
    },
    full: plain.bytes,
    fullGzip: gzip.bytes,
    notModified: unchanged.bytes,
    quiet: day(plain.bytes, 1),
    quietGzip: day(gzip.bytes, 1),
    busy: day(plain.bytes, BUSY_CHANGES_PER_DAY),
    busyGzip: day(gzip.bytes, BUSY_CHANGES_PER_DAY),
    always: POLLS_PER_DAY * plain.bytes,
    alwaysGzip: POLLS_PER_DAY * gzip.bytes,
  }
}
