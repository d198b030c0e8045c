import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const secrets = new Map<string, Buffer>()

/**
 * The media signing secret: the configured one when given (several processes must share it),
 * else 32 random bytes made once and kept in the data folder (owner-only), so signed addresses
 * survive a restart and never depend on a built-in key.
 */
export function mediaSigningSecret(dataDir: string, configured = ''): Buffer {
  if (configured) {
    if (configured.length < 32) throw new Error('MEDIA_SIGNING_SECRET must be at least 32 characters long')
    const key = `configured:${configured}`
    let secret = secrets.get(key)
    if (!secret) {
      secret = Buffer.from(configured, 'utf8')
      secrets.set(key, secret)
    }
    return secret
  }
  const cached = secrets.get(dataDir)
  if (cached) return cached
  const file = join(dataDir, 'media-signing.key')
  let secret: Buffer
  try {
    secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
  } catch {
    mkdirSync(dataDir, { recursive: true })
    try {
      writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
    } catch (error) {
      // another process made it first; use theirs
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
    secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
  }
  if (secret.length < 32) throw new Error(`media signing key in ${file} is unreadable`)
  secrets.set(dataDir, secret)
  return secret
}

function mac(secret: Buffer, purpose: string, subject: string, expires: number): string {
  return createHmac('sha256', secret).update(`${purpose}\n${subject}\n${expires}`).digest('base64url')
}

/** Signature of `subject` valid until `expires` (seconds since the epoch). */
export function signSubject(secret: Buffer, subject: string, expires: number, purpose = 'media'): string {
  return mac(secret, purpose, subject, expires)
}

export type SignatureCheck = 'ok' | 'expired' | 'invalid'

/** Checks a signature in constant time; an address past its expiry is refused even when genuine. */
export function checkSignature(
  secret: Buffer,
  subject: string,
  expiresText: unknown,
  signature: unknown,
  nowSeconds: number,
  purpose = 'media',
): SignatureCheck {
  if (typeof expiresText !== 'string' || !/^\d{1,12}$/.test(expiresText) || typeof signature !== 'string') return 'invalid'
  const expires = Number(expiresText)
  const expected = Buffer.from(mac(secret, purpose, subject, expires))
  const given = Buffer.from(signature)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid'
  return expires < nowSeconds ? 'expired' : 'ok'
}
