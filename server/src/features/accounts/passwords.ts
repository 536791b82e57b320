import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Settings } from '../../settings.js'
import type { HashingSlots } from './hashingSlots.js'

type HashSettings = Settings['passwordHash']

function derive(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  slots?: HashingSlots,
  address = '',
): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below that at N = 2^17.
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r * 2 }
  const work = () =>
    new Promise<Buffer>((resolve, reject) => {
      scrypt(password.normalize('NFC'), salt, 32, options, (error, key) =>
        error ? reject(error) : resolve(key),
      )
    })
  return slots ? slots.run(work, address) : work()
}

/**
 * `scrypt$<log2 N>$<r>$<p>$<salt>$<key>`, so that a later change of cost still verifies old hashes. With slots,
 * the hash waits its turn under the given key (whose share of the slots it takes).
 */
export async function hashPassword(
  password: string,
  settings: HashSettings,
  slots?: HashingSlots,
  turnKey = '',
): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, 2 ** settings.logN, settings.r, settings.p, slots, turnKey)
  return [
    'scrypt',
    settings.logN,
    settings.r,
    settings.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$')
}

/** Checks a password against its stored hash; with slots, the hash waits its turn as the client's address's. */
export async function verifyPassword(
  password: string,
  stored: string,
  slots?: HashingSlots,
  address = '',
): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = parts.slice(1, 4).map(Number)
  if (![logN, r, p].every(Number.isInteger) || logN < 1 || logN > 22) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await derive(password, salt, 2 ** logN, r, p, slots, address)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/**
 * One hash of a random password at the configured cost, through the slots, so that they know how long a check
 * takes before the first login (an answer that needs no hash waits as long).
 */
export async function measureHashing(settings: HashSettings, slots: HashingSlots): Promise<void> {
  await derive(
    randomBytes(12).toString('hex'),
    randomBytes(16),
    2 ** settings.logN,
    settings.r,
    settings.p,
    slots,
  )
}
