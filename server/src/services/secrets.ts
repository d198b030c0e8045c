import { hash, randomBytes, timingSafeEqual } from 'node:crypto'

/** A random opaque token: a prefix naming its kind and 32 random bytes. */
export function randomToken(prefix: string): string {
  return `${prefix}_${randomBytes(32).toString('base64url')}`
}

/** Tokens and codes are stored only as their SHA-256 digest. */
export function digest(value: string): string {
  // the one-shot form: a token is digested on every signed-in request
  return hash('sha256', value, 'hex')
}

export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}
