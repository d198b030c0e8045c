/*
 * Checks that the audio double is not created until the player is requested, and that events
 * emitted through the test handle reach listeners on that player.
 */
import { describe, expect, it } from 'vitest'
import { audioPlayer } from '../index'
import { installTestRuntime } from './index'

describe('the audio double', () => {
  it('creates the audio player on first use and lets the test drive its events', () => {
    const t = installTestRuntime()
    expect(t.audioCreated).toBe(false)
    const player = audioPlayer()
    const seen: unknown[] = []
    player.on('timeupdate', (payload) => seen.push(payload))
    player.src = 'a.mp3'
    t.audio.emit('timeupdate', 3)
    // Emitting 'play' itself sets paused to false, without play() being called; only 'timeupdate'
    // has a listener, so seen stays [3].
    t.audio.emit('play')
    expect({ created: t.audioCreated, seen, paused: player.paused, src: t.audio.srcHistory }).toEqual({
      created: true, seen: [3], paused: false, src: ['a.mp3'],
    })
  })
})
