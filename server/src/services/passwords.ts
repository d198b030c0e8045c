import { constants, createHash, createPrivateKey, createPublicKey, generateKeyPair, privateDecrypt, scrypt, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { refuse } from '../http/refusals.ts'
import type { Config } from '../config.ts'

// scrypt at OWASP's memory-hard setting (N = 2^15, r = 8, p = 3, 32 MiB per hash).
const SCRYPT = { N: 2 ** 15, r: 8, p: 3, keyLen: 32 }
const MAXMEM = 96 * 1024 * 1024

/**
 * At most `concurrency` hashes run at once on the thread pool (four threads, shared with file
 * and media reads); up to `queue` more wait their turn, and beyond that a hash is refused at
 * once, so a flood of sign-ins cannot starve the rest of the service.
 */
class HashGate {
  private running = 0
  private readonly waiting: (() => void)[] = []
  constructor(
    public concurrency: number,
    public queue: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw refuse('AUTH_BUSY')
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else this.running += 1
    try {
      return await job()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running -= 1
    }
  }
}

const gate = new HashGate(2, 16)

/** Sets how many hashes run at once and how many may wait (settings PASSWORD_HASH_CONCURRENCY / PASSWORD_HASH_QUEUE). */
export function configurePasswordHashing(options: { concurrency: number; queue: number }): void {
  gate.concurrency = Math.max(1, options.concurrency)
  gate.queue = Math.max(0, options.queue)
}

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keyLen: number): Promise<Buffer> {
  return gate.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFKC'), salt, keyLen, { N, r, p, maxmem: MAXMEM }, (error, key) => (error ? reject(error) : resolve(key)))
      }),
  )
}

/** "scrypt$N$r$p$salt$hash" (base64url parts), so parameters can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLen)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/**
 * A hash of nothing anyone knows, checked against when there is no account or no password, so
 * a refusal takes as long as for a real account and timing tells no one which accounts exist.
 */
let decoy: Promise<string> | null = null
function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'))
  decoy.catch(() => (decoy = null))
  return decoy
}

/** True when the password matches; without a stored hash the same work is done and false answered. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) {
    await verifyPassword(password, await decoyHash())
    return false
  }
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const key = await scryptAsync(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p), expected.length)
  return timingSafeEqual(key, expected)
}

export const PASSWORD_ALGORITHM = 'RSA-OAEP-256'

export interface PasswordKey {
  keyId: string
  algorithm: string
  publicKey: string
  privateKey: KeyObject
}

const keys = new Map<string, Promise<PasswordKey>>()

/** Where the key pair comes from: the PEM itself, a key file, or (default) the data folder. */
export type PasswordKeySource = Pick<Config, 'dataDir' | 'passwordKeyPem' | 'passwordKeyFile'>

function describeKey(privateKey: KeyObject): PasswordKey {
  const der = createPublicKey(privateKey).export({ type: 'spki', format: 'der' })
  return {
    keyId: `pk-${createHash('sha256').update(der).digest('hex').slice(0, 16)}`,
    algorithm: PASSWORD_ALGORITHM,
    publicKey: der.toString('base64'),
    privateKey,
  }
}

async function loadOrCreateKey(dataDir: string): Promise<PasswordKey> {
  const file = join(dataDir, 'password-key.pem')
  if (existsSync(file)) return describeKey(createPrivateKey(readFileSync(file, 'utf8')))
  mkdirSync(dataDir, { recursive: true })
  const privateKey = await new Promise<KeyObject>((resolve, reject) =>
    generateKeyPair('rsa', { modulusLength: 3072 }, (error, _pub, priv) => (error ? reject(error) : resolve(priv))),
  )
  try {
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' })
  } catch (error) {
    // Another process of this data folder made its key first; everyone uses that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return describeKey(createPrivateKey(readFileSync(file, 'utf8')))
    throw error
  }
  return describeKey(privateKey)
}

/**
 * The password-encryption key pair: made once (RSA 3072, in the background at start) and kept in
 * the data folder, readable only by the service's user, unless PASSWORD_KEY_PEM or PASSWORD_KEY_FILE
 * gives one. Its id is derived from the public key,
 * so a rotated key gets a new id by itself.
 */
export function passwordKey(source: PasswordKeySource): Promise<PasswordKey> {
  const id = source.passwordKeyPem ? `pem:${source.passwordKeyPem}` : source.passwordKeyFile ? `file:${source.passwordKeyFile}` : `dir:${source.dataDir}`
  let key = keys.get(id)
  if (!key) {
    key = source.passwordKeyPem
      ? configuredKey(source.passwordKeyPem, 'PASSWORD_KEY_PEM')
      : source.passwordKeyFile
        ? readFile(source.passwordKeyFile, 'utf8').then(
            (pem) => configuredKey(pem, `PASSWORD_KEY_FILE ${source.passwordKeyFile}`),
            (error: NodeJS.ErrnoException) => {
              throw new Error(`password key file ${source.passwordKeyFile} cannot be read: ${error.code ?? error.message}`)
            },
          )
        : loadOrCreateKey(source.dataDir)
    keys.set(id, key)
    key.catch(() => keys.delete(id))
  }
  return key
}

/** A key pair given as a setting: several hosts behind one address must all decrypt the same. */
async function configuredKey(pem: string, origin: string): Promise<PasswordKey> {
  try {
    const key = createPrivateKey(pem)
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA key')
    return describeKey(key)
  } catch (error) {
    throw new Error(`${origin} is not a usable RSA private key (PEM): ${(error as Error).message}`)
  }
}

const badCipher = () => refuse('AUTH_PASSWORD_DECRYPT')

/** Opens one ciphertext made by the client under the current key. */
export function decryptPassword(key: PasswordKey, ciphertext: string, keyId: string | undefined, algorithm: string | undefined): string {
  if (algorithm !== undefined && algorithm !== PASSWORD_ALGORITHM) {
    throw refuse('AUTH_PASSWORD_ALGORITHM')
  }
  if (keyId !== undefined && keyId !== key.keyId) {
    throw refuse('AUTH_PASSWORD_KEY')
  }
  try {
    const plain = privateDecrypt({ key: key.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(ciphertext, 'base64'))
    return plain.toString('utf8')
  } catch {
    throw badCipher()
  }
}

export interface PasswordFields {
  password?: string
  passwordCiphertext?: string
  encryptionKeyId?: string
  encryptionAlgorithm?: string
}

/** Schema fragment of the password fields merged into sign-in and registration bodies. */
export const passwordFieldSchema = {
  password: { type: 'string', maxLength: 256 },
  passwordCiphertext: { type: 'string', minLength: 1, maxLength: 4096 },
  encryptionKeyId: { type: 'string', maxLength: 128 },
  encryptionAlgorithm: { type: 'string', maxLength: 64 },
} as const

/**
 * The password of a request: the ciphertext when present; the plain field only over a protected
 * connection (TLS) or from this machine, as the client only sends it then.
 */
export function passwordFromFields(key: PasswordKey, fields: PasswordFields, transport: { secure: boolean; local: boolean }): string | null {
  if (fields.passwordCiphertext) return decryptPassword(key, fields.passwordCiphertext, fields.encryptionKeyId, fields.encryptionAlgorithm)
  if (fields.password !== undefined && fields.password !== '') {
    if (!transport.secure && !transport.local) {
      throw refuse('AUTH_PASSWORD_PLAIN')
    }
    return fields.password
  }
  return null
}

/** A new password is at least `minLength` characters (not counting spaces around it) and at most 128. */
export function checkNewPassword(password: string, minLength = 6): void {
  if (password.trim().length < minLength) throw refuse('AUTH_PASSWORD_WEAK', minLength)
  if (password.length > 128) throw refuse('AUTH_PASSWORD_LONG')
}
