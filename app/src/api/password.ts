/**
 * Password encryption: passwords leave the device as RSA-OAEP (SHA-256) ciphertext under the
 * service's current public key. The plain field is only a fallback for connections that are
 * already protected by TLS, or for a development page on this machine.
 */
import { apiRequest, resolveApiBaseUrl } from '@/api/client'
import { system } from '@/runtime'
import { isWebPage } from '@/utils/client-platform'
import { recordOf } from '@/utils/plain-object'

export const PASSWORD_ALGORITHM = 'RSA-OAEP-256'

export interface PasswordEncryptionKey {
  keyId: string
  algorithm: string
  /** Base64 of a DER SubjectPublicKeyInfo; may hold line breaks and "=" padding. */
  publicKey: string
}

export type PasswordFields =
  | { passwordCiphertext: string; encryptionKeyId: string; encryptionAlgorithm: string }
  | { password: string }

/** The part of WebCrypto that encryption needs; a parameter so tests can pass Node's. */
export type SubtleLike = Pick<SubtleCrypto, 'importKey' | 'encrypt'>

export interface CryptoOptions {
  /** Default: the page's `crypto.subtle` (absent outside a secure context). */
  subtle?: SubtleLike | null
}

export const UNSUPPORTED_ALGORITHM_MESSAGE = '服务端密码加密算法不受支持'
export const NO_CRYPTO_MESSAGE = '当前环境不支持密码加密，请改用验证码登录'

function defaultSubtle(): SubtleLike | null {
  const c = (globalThis as { crypto?: Crypto }).crypto
  return c && c.subtle && typeof c.subtle.importKey === 'function' ? c.subtle : null
}

// ------------------------------------------------------------------ UTF-8

/** UTF-8 bytes of a text; unpaired surrogates become U+FFFD so nothing is silently dropped. */
export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  const out: number[] = []
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i)
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = (cp - 0xd800) * 1024 + (next - 0xdc00) + 0x10000
        i++
      } else {
        cp = 0xfffd
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = 0xfffd
    }
    if (cp < 0x80) {
      out.push(cp)
    } else if (cp < 0x800) {
      out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f))
    } else if (cp < 0x10000) {
      out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f))
    } else {
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      )
    }
  }
  return Uint8Array.from(out)
}

// ------------------------------------------------------------------ Base64 (RFC 4648)

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const DECODE: Record<string, number> = Object.fromEntries([...ALPHABET].map((ch, i) => [ch, i]))

/** Decodes standard Base64, ignoring everything outside the alphabet (line breaks, blanks, "="). */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '')
  const out: number[] = []
  for (let i = 0; i < clean.length; i += 4) {
    const group = clean.slice(i, i + 4)
    const n = group.length
    if (n < 2) break // a single leftover character carries no whole byte
    const a = DECODE[group[0]]
    const b = DECODE[group[1]]
    const c = n > 2 ? DECODE[group[2]] : 0
    const d = n > 3 ? DECODE[group[3]] : 0
    const bits = (a << 18) | (b << 12) | (c << 6) | d
    out.push((bits >> 16) & 0xff)
    if (n > 2) out.push((bits >> 8) & 0xff)
    if (n > 3) out.push(bits & 0xff)
  }
  return Uint8Array.from(out)
}

/** Standard Base64 with "=" padding and no line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0
    const bits = (a << 16) | (b << 8) | c
    out += ALPHABET[(bits >> 18) & 63] + ALPHABET[(bits >> 12) & 63]
    out += i + 1 < bytes.length ? ALPHABET[(bits >> 6) & 63] : '='
    out += i + 2 < bytes.length ? ALPHABET[bits & 63] : '='
  }
  return out
}

// ------------------------------------------------------------------ key and encryption

/** The service's current key; fetched for every password operation, never cached. */
export async function fetchPasswordEncryptionKey(): Promise<PasswordEncryptionKey> {
  const data = await apiRequest<Record<string, unknown>>({
    url: '/api/v1/auth/password-encryption-key',
    auth: false,
  })
  const record = recordOf(data)
  return {
    keyId: String(record.keyId ?? ''),
    algorithm: String(record.algorithm ?? ''),
    publicKey: String(record.publicKey ?? ''),
  }
}

/** Imports the key's SPKI bytes for RSA-OAEP/SHA-256, encryption only. */
export async function importPublicKey(publicKey: string, { subtle = defaultSubtle() }: CryptoOptions = {}): Promise<CryptoKey> {
  if (!subtle) throw new Error(NO_CRYPTO_MESSAGE)
  const der = decodeBase64(publicKey)
  return subtle.importKey('spki', der, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt'])
}

/** Base64 of the RSA-OAEP ciphertext of the password's UTF-8 bytes. */
export async function encryptPassword(
  password: string,
  key: PasswordEncryptionKey,
  options: CryptoOptions = {},
): Promise<string> {
  if (key.algorithm !== PASSWORD_ALGORITHM) throw new Error(UNSUPPORTED_ALGORITHM_MESSAGE)
  const subtle = options.subtle === undefined ? defaultSubtle() : options.subtle
  if (!subtle) throw new Error(NO_CRYPTO_MESSAGE)
  const cryptoKey = await importPublicKey(key.publicKey, { subtle })
  const cipher = await subtle.encrypt({ name: 'RSA-OAEP' }, cryptoKey, encodeUtf8(password))
  return encodeBase64(new Uint8Array(cipher))
}

/** True when the plain password may travel: TLS to the service, an https page, or a local page. */
export function plainPasswordAllowed(): boolean {
  if (/^https:\/\//i.test(resolveApiBaseUrl())) return true
  if (!isWebPage()) return false
  let location: { protocol?: string; hostname?: string } = {}
  try {
    location = system().location() ?? {}
  } catch {
    location = {}
  }
  if (String(location.protocol ?? '').toLowerCase() === 'https:') return true
  const host = String(location.hostname ?? '').toLowerCase()
  return host === 'localhost' || host === '127.0.0.1'
}

/**
 * The password fields to merge into a request body: the ciphertext with its key id and
 * algorithm, or — only when encryption failed and the plain field is allowed — `password`.
 * Otherwise the encryption failure is passed on unchanged.
 */
export async function buildPasswordFields(password: string, options: CryptoOptions = {}): Promise<PasswordFields> {
  try {
    const key = await fetchPasswordEncryptionKey()
    const passwordCiphertext = await encryptPassword(password, key, options)
    return { passwordCiphertext, encryptionKeyId: key.keyId, encryptionAlgorithm: key.algorithm }
  } catch (error) {
    if (plainPasswordAllowed()) return { password }
    throw error
  }
}
