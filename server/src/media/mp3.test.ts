/*
 * Checks the length, first frame header and repeatability of generated episode audio.
 */
import { describe, expect, it } from 'vitest'
import { generateEpisodeMp3 } from './mp3.ts'

// 24 kbit/s constant rate: 3000 bytes per second of sound
const seconds = (b: Buffer) => b.length / 3000

describe('generated episode audio', () => {
  it.each([8, 95, 600])('lasts about as long as an episode of %i s', (duration) => {
    const mp3 = generateEpisodeMp3(`e-${duration}`, duration)
    // Longer episodes are made of whole segments, so rounding can miss by half a segment, a little
    // over three seconds.
    expect(Math.abs(seconds(mp3) - duration)).toBeLessThan(4)
    expect([mp3[0], mp3[1]! & 0xe0]).toEqual([0xff, 0xe0])
  })

  it('is the same for one key and differs between keys', () => {
    expect(generateEpisodeMp3('a', 30).equals(generateEpisodeMp3('a', 30))).toBe(true)
    expect(generateEpisodeMp3('a', 30).equals(generateEpisodeMp3('b', 30))).toBe(false)
  })
})
