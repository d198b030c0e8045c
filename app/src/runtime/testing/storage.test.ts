/*
 * Writes and reads through `storage()` while checking the raw map behind it, then makes only `set`
 * throw.
 */
import { describe, expect, it } from 'vitest'
import { storage } from '../index'
import { installTestRuntime } from './index'

describe('the storage double', () => {
  it('stores non-texts as JSON text like the web, keeps pre-filled values as given, and fails on demand', () => {
    const t = installTestRuntime({ storage: { 'player-store': { queue: [] } } })
    storage().set('consume-store', { items: [1] })
    storage().set('plain', 'text')
    expect(t.storage.data.get('consume-store')).toBe('{"items":[1]}')
    expect(storage().get('plain')).toBe('text')
    // Pre-filling bypasses `set`, so this object was never turned into JSON text.
    expect(storage().get('player-store')).toEqual({ queue: [] })
    expect(storage().get('absent')).toBeNull()
    t.storage.fail(['set'])
    expect(() => storage().set('x', 1)).toThrow('storage:fail')
    // Failures are kept per operation, so reads still work.
    expect(storage().get('plain')).toBe('text')
  })
})
