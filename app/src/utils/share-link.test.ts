/*
 * Checks which origin a shared work link points to and how the work id is encoded into it. Each
 * case installs a page location and settings first, because the link is resolved from both at call
 * time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installTestRuntime } from '@/runtime/testing'
import { overrideSettings, resetSettingsOverrides } from '@/settings'
import { shareLandingPath, workShareUrl } from './share-link'

afterEach(() => resetSettingsOverrides())

describe('workShareUrl', () => {
  // Ordered by precedence: each row leaves out the setting that decided the row before.
  it.each([
    ['the configured origin, without its path', { shareWebOrigin: 'https://share.example.com/x/' }, 'https://share.example.com'],
    ['the origin of a fixed service base URL', { apiBaseUrl: 'https://api.example.com/base' }, 'https://api.example.com'],
    ['the page origin when the service is the page', {}, 'https://listen.example.org'],
  ])('uses %s', (_case, settings, origin) => {
    installTestRuntime({ location: 'https://listen.example.org/#/pages/book/detail?id=7' })
    overrideSettings(settings)
    // The id's space and slash must be escaped, or the slash would go into the link unencoded.
    expect(workShareUrl('w 1/2')).toBe(`${origin}/#/pages/share/work?id=w%201%2F2`)
  })

  it('opens the share landing screen with the id in the query', () => {
    expect(shareLandingPath('42')).toBe('/pages/share/work?id=42')
  })
})
