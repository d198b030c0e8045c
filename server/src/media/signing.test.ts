/*
 * Checks that the signing secret persists as a private file, that signatures fail on another
 * secret, a late clock or a malformed expiry, and that configured secrets have a minimum length.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkSignature, mediaSigningSecret, signSubject } from './signing.ts'

describe('media signing secret', () => {
  it('is made once, kept owner-only in the data folder, and signs what it checks', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tl-sign-'))
    const secret = mediaSigningSecret(dir)
    const file = join(dir, 'media-signing.key')
    expect(readFileSync(file, 'utf8')).toBe(secret.toString('hex'))
    // The mask picks the group and other permission bits, which must be clear.
    expect(statSync(file).mode & 0o077).toBe(0)
    const sig = signSubject(secret, 'e1', 2000)
    expect(checkSignature(secret, 'e1', '2000', sig, 1999)).toBe('ok')
    expect(checkSignature(secret, 'e1', '2000', sig, 2001)).toBe('expired')
    expect(checkSignature(mediaSigningSecret(mkdtempSync(join(tmpdir(), 'tl-sign-'))), 'e1', '2000', sig, 1999)).toBe('invalid')
    expect(checkSignature(secret, 'e1', '2000x', sig, 1999)).toBe('invalid')
  })

  it('takes a configured secret only when it is long enough', () => {
    // The length check comes before any file access, so the folder need not exist.
    expect(() => mediaSigningSecret('/nonexistent', 'short')).toThrow(/32/)
    expect(mediaSigningSecret('/nonexistent', 'k'.repeat(40)).toString()).toBe('k'.repeat(40))
  })
})
