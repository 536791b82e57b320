import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'

/**
 * A channel's signing secret has to be read back to sign with, so it cannot be hashed; it is kept sealed with
 * AES-256-GCM under the server's `WEBHOOK_SEAL_KEY`, so a copy of the database alone does not give it away.
 */
function keyOf(sealKey: string): Buffer {
  return createHash('sha256').update(`webhook-seal:${sealKey}`).digest()
}

export function sealSecret(secret: string, sealKey: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(sealKey), iv)
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return [
    'v1',
    iv.toString('base64url'),
    cipher.getAuthTag().toString('base64url'),
    body.toString('base64url'),
  ].join('.')
}

/** The secret, or null when it was sealed under another key (the seal key changed) or was tampered with. */
export function unsealSecret(sealed: string, sealKey: string): string | null {
  const [version, iv, tag, body] = sealed.split('.')
  if (version !== 'v1' || !iv || !tag || body === undefined) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(sealKey), Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** Channel keys are long random values: a plain digest is enough to find one and keeps it out of the database. */
export function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex')
}
