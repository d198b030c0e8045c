/*
 * Runs the hand-written bearer scan over valid, malformed and oddly spaced headers, comparing each
 * result with a regular expression, so both must agree on the token or on finding none.
 */
import { describe, expect, it } from 'vitest'
import { tokenOfBearer } from './auth.ts'

describe('reading a bearer token', () => {
  // the rule it reads by hand, as a regular expression
  const rule = (header: string) => /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] ?? ''

  it.each([
    'Bearer at_abc',
    'bearer at_abc',
    'BEARER\tat_abc  ',
    'Bearer  \u00a0at_abc\r',
    'Bearer',
    'Bearer ',
    'Bearer   ',
    'Bearerat_abc',
    'Bearer at_a b',
    ' Bearer at_abc',
    'Basic dXNlcjpwdw==',
    'Bearer\u00a0x',
    'BeArEr y',
    '',
  ])('%j', (header) => {
    expect(tokenOfBearer(header)).toBe(rule(header))
  })
})
