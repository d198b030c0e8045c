/*
 * Checks that passwordKey yields the same key from a PEM setting and from a key file, and that
 * unusable sources are rejected with an error saying which one failed.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { passwordKey } from './passwords.ts'

describe('the password key pair as a setting', () => {
  const pem = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()

  it('is the same key from the PEM itself and from a key file, whatever the data folder', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tinglan-key-')), 'key.pem')
    writeFileSync(file, pem, { mode: 0o600 })
    const fromPem = await passwordKey({ dataDir: mkdtempSync(join(tmpdir(), 'a-')), passwordKeyPem: pem, passwordKeyFile: '' })
    // Each call gets its own new data folder, so equal ids cannot come from a key stored there.
    // The keyId is a hash of the public key, so equality means the same pair.
    const fromFile = await passwordKey({ dataDir: mkdtempSync(join(tmpdir(), 'b-')), passwordKeyPem: '', passwordKeyFile: file })
    expect(fromFile.keyId).toBe(fromPem.keyId)
  })

  it.each([
    ['a PEM that is no key', { passwordKeyPem: 'not a key', passwordKeyFile: '' }, /^PASSWORD_KEY_PEM is not a usable RSA private key/],
    ['a missing key file', { passwordKeyPem: '', passwordKeyFile: '/nonexistent/key.pem' }, 'password key file /nonexistent/key.pem cannot be read: ENOENT'],
  ])('refuses %s with a message naming the setting', async (_name, source, message) => {
    // toThrow matches a string as a substring and a regular expression as a pattern.
    await expect(passwordKey({ dataDir: tmpdir(), ...source })).rejects.toThrow(message)
  })
})
