import { generateKeyPairSync, randomInt } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface SandboxKeys {
  appId: string
  /** Our app's key pair: the app signs order strings, the sandbox checks them with the public half. */
  appPrivateKey: string
  appPublicKey: string
  /** The sandbox's own pair, standing in for Alipay's: it signs notifications and gateway answers. */
  alipayPrivateKey: string
  alipayPublicKey: string
}

function pair(): { privateKey: string; publicKey: string } {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

/** Generated once per data folder and kept there, so restarts and several test runs agree on the keys. */
export function loadSandboxKeys(dataDir: string): SandboxKeys {
  const file = join(dataDir, 'alipay-sandbox.json')
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as SandboxKeys
  const app = pair()
  const alipay = pair()
  const keys: SandboxKeys = {
    appId: `2099${String(randomInt(0, 1e9)).padStart(12, '0')}`,
    appPrivateKey: app.privateKey,
    appPublicKey: app.publicKey,
    alipayPrivateKey: alipay.privateKey,
    alipayPublicKey: alipay.publicKey,
  }
  mkdirSync(dataDir, { recursive: true })
  writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600 })
  return keys
}
