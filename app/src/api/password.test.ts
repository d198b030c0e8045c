/*
 * Checks the text and Base64 helpers first, then encryption, then the choice between ciphertext
 * and plain field. One RSA key pair serves the whole run: its public half goes into the stubbed
 * key answer, and its private half opens what the code under test encrypted. The field tests
 * install a test runtime with a page location and a key route, and settings overrides are reset
 * around each of them because they outlast a single test.
 */
import { constants, generateKeyPairSync, privateDecrypt, webcrypto } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '@/api/client'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import { overrideSettings, resetSettingsOverrides } from '@/settings'
import {
  buildPasswordFields,
  decodeBase64,
  encodeBase64,
  encodeUtf8,
  encryptPassword,
  NO_CRYPTO_MESSAGE,
  UNSUPPORTED_ALGORITHM_MESSAGE,
} from './password'

const subtle = webcrypto.subtle as unknown as SubtleCrypto

// One key pair for the file: 2048-bit generation takes a moment.
const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
const spkiBase64 = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')

/**
 * Padding and hash must match what importPublicKey asks for, since a mismatch makes privateDecrypt
 * throw instead of returning wrong text.
 */
function decrypt(ciphertext: string): string {
  const plain = privateDecrypt(
    { key: pair.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    Buffer.from(ciphertext, 'base64'),
  )
  return plain.toString('utf8')
}

function keyAnswer(overrides: Record<string, unknown> = {}) {
  return {
    status: 200,
    data: { success: true, data: { keyId: 'k-1', algorithm: 'RSA-OAEP-256', publicKey: spkiBase64, ...overrides } },
  }
}

describe('encodeUtf8', () => {
  // The emoji is the pair d83d de00: 0x3d * 1024 + 0x200 + 0x10000 gives 0x1f600, hence four
  // bytes. In the high-surrogate-before-a-letter case the letter must survive as 0x61, so the
  // encoder may skip the next unit only when it completes a pair.
  it.each([
    ['ascii', 'Ab1', [0x41, 0x62, 0x31]],
    ['two bytes', 'é', [0xc3, 0xa9]],
    ['three bytes', '密', [0xe5, 0xaf, 0x86]],
    ['outside the BMP', '😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['lone high surrogate', '\ud83d', [0xef, 0xbf, 0xbd]],
    ['high surrogate before a letter', '\ud83da', [0xef, 0xbf, 0xbd, 0x61]],
    ['lone low surrogate', 'x\ude00', [0x78, 0xef, 0xbf, 0xbd]],
    ['swapped pair', '\ude00\ud83d', [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd]],
  ])('%s', (_name, text, bytes) => {
    expect([...encodeUtf8(text)]).toEqual(bytes)
  })

  it('agrees with the platform encoder on mixed text', () => {
    const text = 'pässwörd 密码 🎧𝄞 \ud800 end'
    expect([...encodeUtf8(text)]).toEqual([...new TextEncoder().encode(text)])
  })
})

describe('Base64', () => {
  it('encodes with padding and decodes every tail length like Node', () => {
    // Lengths 0 to 7 cover the empty input and each remainder modulo 3, so tails with no, one and
    // two "=" all occur.
    for (let length = 0; length <= 7; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 13) & 0xff)
      const expected = Buffer.from(bytes).toString('base64')
      expect(encodeBase64(bytes)).toBe(expected)
      expect([...decodeBase64(expected)]).toEqual([...bytes])
      // unpadded tails decode the same
      expect([...decodeBase64(expected.replace(/=+$/, ''))]).toEqual([...bytes])
    }
  })

  it('reads a key with line breaks, blanks and padding like the unbroken text', () => {
    // The extra "==" sits after a blank and a line break, so it passes only if the decoder drops
    // characters outside the alphabet wherever they stand.
    const wrapped = `${spkiBase64.match(/.{1,64}/g)!.join('\r\n')}\n  ==\n`
    expect([...decodeBase64(wrapped)]).toEqual([...decodeBase64(spkiBase64)])
    expect(Buffer.from(decodeBase64(wrapped)).equals(pair.publicKey.export({ type: 'spki', format: 'der' }))).toBe(true)
  })
})

describe('encryptPassword', () => {
  it('produces a ciphertext that the private key opens, also from a wrapped key', async () => {
    const password = '听澜 pass😀\ud800'
    const wrapped = spkiBase64.match(/.{1,64}/g)!.join('\n')
    const ciphertext = await encryptPassword(password, { keyId: 'k', algorithm: 'RSA-OAEP-256', publicKey: wrapped }, { subtle })
    // The 2048-bit key yields 256 bytes, which become 344 Base64 characters ending in "==".
    expect(ciphertext).toMatch(/^[A-Za-z0-9+/]+=*$/)
    expect(decrypt(ciphertext)).toBe('听澜 pass😀\ufffd')
  })

  it.each([
    ['another algorithm', { algorithm: 'RSA-OAEP' }, subtle, UNSUPPORTED_ALGORITHM_MESSAGE],
    ['no cryptography', {}, null, NO_CRYPTO_MESSAGE],
  ])('refuses %s', async (_name, overrides, facility, message) => {
    // The first case passes a working facility, so only the algorithm can cause the refusal. The
    // second needs null, because undefined would select the page's own crypto.
    const key = { keyId: 'k', algorithm: 'RSA-OAEP-256', publicKey: spkiBase64, ...overrides }
    await expect(encryptPassword('secret1', key, { subtle: facility })).rejects.toThrow(message)
  })
})

describe('buildPasswordFields', () => {
  let rt: TestRuntime

  beforeEach(() => {
    resetSettingsOverrides()
  })
  afterEach(() => resetSettingsOverrides())

  function setUp(location: string, bridge = false) {
    rt = installTestRuntime({ location, bridge: bridge ? {} : null })
    rt.http.route('GET', '/api/v1/auth/password-encryption-key', keyAnswer())
  }

  it('sends the ciphertext with its key id and algorithm when encryption works', async () => {
    setUp('http://h5.example/#/pages/auth/login')
    const fields = await buildPasswordFields('secret12', { subtle })
    expect(fields).toEqual({
      passwordCiphertext: expect.any(String),
      encryptionKeyId: 'k-1',
      encryptionAlgorithm: 'RSA-OAEP-256',
    })
    // OAEP is randomized, so the ciphertext differs on each run and can only be checked by opening
    // it.
    expect(decrypt((fields as { passwordCiphertext: string }).passwordCiphertext)).toBe('secret12')
    const [request] = rt.http.find('GET', '/api/v1/auth/password-encryption-key')
    expect(request.headers.Authorization).toBeUndefined()
  })

  // A null facility makes encryption fail after the key was fetched. An empty base sets no
  // override, leaving the page location to decide.
  it.each([
    ['an API base written as HTTPS', 'http://h5.example/#/', 'HTTPS://API.EXAMPLE.COM', false],
    ['an https page', 'https://h5.example/#/', '', false],
    ['a localhost page', 'http://localhost:5173/#/', '', false],
    ['a 127.0.0.1 page', 'http://127.0.0.1:8080/#/', '', false],
  ])('falls back to the plain field with %s', async (_name, location, base, bridge) => {
    setUp(location, bridge)
    if (base) overrideSettings({ apiBaseUrl: base })
    await expect(buildPasswordFields(' secret ', { subtle: null })).resolves.toEqual({ password: ' secret ' })
  })

  // In the native case the host is localhost, yet that exemption counts only for web pages.
  it.each([
    ['a plain http page elsewhere', 'http://h5.example/#/', '', false],
    ['the native app with an http base', 'http://localhost/#/', 'http://api.example.com', true],
  ])('refuses the plain field on %s and passes the encryption error on', async (_name, location, base, bridge) => {
    setUp(location, bridge)
    if (base) overrideSettings({ apiBaseUrl: base })
    await expect(buildPasswordFields('secret12', { subtle: null })).rejects.toThrow(NO_CRYPTO_MESSAGE)
  })

  it('passes a failed key request on as the client error when no fallback applies', async () => {
    rt = installTestRuntime({ location: 'http://h5.example/#/' })
    rt.http.route('GET', '/api/v1/auth/password-encryption-key', {
      status: 503,
      data: { success: false, message: '密钥服务不可用', code: 'AUTH_KEY' },
    })
    // The catch turns the rejection into a value; had the call resolved, the fields object would
    // fail the ApiError check.
    const failure = await buildPasswordFields('secret12', { subtle }).catch((error) => error)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({ message: '密钥服务不可用', statusCode: 503 })
  })
})
