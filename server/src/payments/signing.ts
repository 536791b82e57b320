import { createSign, createVerify } from 'node:crypto'

/**
 * The RSA2 content rule of the Alipay protocol, used by the local sandbox (which plays Alipay's part) to sign
 * its notifications and answers and to check the app's order strings. Our own side signs and verifies with the
 * official SDK only.
 */
export function signContent(fields: Record<string, string>, omit: readonly string[]): string {
  return Object.keys(fields)
    .filter((key) => !omit.includes(key) && fields[key] !== '')
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&')
}

export function rsa2Sign(content: string, privateKeyPem: string): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKeyPem, 'base64')
}

export function rsa2Verify(content: string, signature: string, publicKeyPem: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKeyPem, signature, 'base64')
  } catch {
    return false
  }
}

/** The fields of an app-pay order string (`k=encoded&…`), or null when it is not one. */
export function parseOrderString(orderString: string): Record<string, string> | null {
  const fields: Record<string, string> = {}
  for (const part of orderString.split('&')) {
    const at = part.indexOf('=')
    if (at <= 0) return null
    try {
      fields[part.slice(0, at)] = decodeURIComponent(part.slice(at + 1))
    } catch {
      return null
    }
  }
  return fields
}
