import { randomBytes } from 'node:crypto'
import { readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { Settings } from '../settings.js'
import { takeTurn, TURN } from '../db/locks.js'
import { makePrivateFolder, PRIVATE_FILE } from './privateFiles.js'

export interface PictureKind {
  extension: 'jpg' | 'png' | 'webp' | 'gif'
  contentType: string
}

const KINDS: Record<PictureKind['extension'], PictureKind> = {
  jpg: { extension: 'jpg', contentType: 'image/jpeg' },
  png: { extension: 'png', contentType: 'image/png' },
  webp: { extension: 'webp', contentType: 'image/webp' },
  gif: { extension: 'gif', contentType: 'image/gif' },
}

const startsWith = (bytes: Uint8Array, signature: number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte)
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/**
 * What picture the bytes are, by their signature alone: the file name and the sender's content type say
 * nothing, since a script or a page renamed to .jpg must never be served as a picture.
 */
export function pictureKindOf(bytes: Uint8Array): PictureKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return KINDS.jpg
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return KINDS.png
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return KINDS.webp
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return KINDS.gif
  return null
}

/** 32 hex digits of randomness and the extension: nobody finds a picture by guessing its address. */
const keyPattern = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/

export function isPictureKey(key: string): boolean {
  return keyPattern.test(key)
}

export function picturesDir(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'uploads', 'pictures')
}

/** The path below the API base where a stored picture is served. */
export const PICTURE_ROUTE = 'upload/index/image'

/** The address of a stored picture, as the app loads it. */
export function pictureAddress(base: string, settings: Pick<Settings, 'basePath'>, key: string): string {
  return `${base}${settings.basePath}/${PICTURE_ROUTE}/${key}`
}

export class NotAPicture extends Error {}

/** The account has stored as many pictures as its window allows. */
export class PictureQuotaFull extends Error {}

export interface PictureQuota {
  /** Pictures one account may store within the window. */
  limit: number
  windowSeconds: number
}

/**
 * Books the picture's row, and with a quota only while the account is under it: the count and the booking are one
 * step, so uploads arriving together cannot all find the same free place.
 */
async function bookPicture(
  db: Kysely<Database>,
  row: {
    picture_key: string
    account_id: number | null
    size: number
    content_type: string
    created_at: number
  },
  quota: PictureQuota | undefined,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (quota && row.account_id !== null) {
      await takeTurn(trx, TURN.pictureAccount, row.account_id)
      const stored = await trx
        .selectFrom('stored_pictures')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('account_id', '=', row.account_id)
        .where('created_at', '>', row.created_at - quota.windowSeconds)
        .executeTakeFirstOrThrow()
      if (Number(stored.count) >= quota.limit) throw new PictureQuotaFull()
    }
    await trx.insertInto('stored_pictures').values(row).execute()
  })
}

/**
 * Stores checked picture bytes under a fresh random key and records who sent them; answers the key. With a quota
 * the place is booked before the file is written and given back when writing fails.
 */
export async function storePicture(
  db: Kysely<Database>,
  settings: Pick<Settings, 'dataDir'>,
  bytes: Uint8Array,
  input: { accountId: number | null; now: number; quota?: PictureQuota },
): Promise<string> {
  const kind = pictureKindOf(bytes)
  if (!kind) throw new NotAPicture()
  const key = `${randomBytes(16).toString('hex')}.${kind.extension}`
  await bookPicture(
    db,
    {
      picture_key: key,
      account_id: input.accountId,
      size: bytes.length,
      content_type: kind.contentType,
      created_at: input.now,
    },
    input.quota,
  )
  const folder = picturesDir(settings)
  const target = join(folder, key)
  // Written aside and renamed, so a reader never gets half a picture.
  const temporary = `${target}.${randomBytes(6).toString('hex')}.part`
  try {
    await makePrivateFolder(folder)
    await writeFile(temporary, bytes, { mode: PRIVATE_FILE })
    await rename(temporary, target)
  } catch (error) {
    await rm(temporary, { force: true })
    await db.deleteFrom('stored_pictures').where('picture_key', '=', key).execute()
    throw error
  }
  return key
}

/** The bytes and type of a stored picture, or null when there is none under that key. */
export async function readPicture(
  settings: Pick<Settings, 'dataDir'>,
  key: string,
): Promise<{ bytes: Buffer; contentType: string } | null> {
  if (!isPictureKey(key)) return null
  let bytes: Buffer
  try {
    bytes = await readFile(join(picturesDir(settings), key))
  } catch {
    return null
  }
  const kind = pictureKindOf(bytes)
  return kind ? { bytes, contentType: kind.contentType } : null
}
