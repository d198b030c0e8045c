/*
 * Runs the web audio player against a fake audio element, a fake media session and a fake hls.js,
 * so no sound or network is needed. A test sets properties on the player, fires element events by
 * hand or calls the registered lock-screen handlers, then reads the element, the session and the
 * recorded events. The fakes change state but fire nothing on their own. The list of hls.js
 * instances is shared by all tests and emptied before each one.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebAudioPlayer } from './web-audio-player'

/**
 * `vi.mock` is moved above the imports, so the list its factory uses has to be created by
 * `vi.hoisted` to exist in time.
 */
const hlsState = vi.hoisted(() => ({ instances: [] as Array<{ source: string; media: unknown; destroyed: boolean }> }))

vi.mock('hls.js', () => {
  class FakeHls {
    static isSupported = () => true
    static Events = { ERROR: 'hlsError' }
    static ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError' }
    record = { source: '', media: null as unknown, destroyed: false }
    constructor() {
      // Stores the record itself and not a copy, so a later `destroy` shows up in the list.
      hlsState.instances.push(this.record)
    }
    on() {}
    loadSource(url: string) {
      this.record.source = url
    }
    attachMedia(media: unknown) {
      this.record.media = media
    }
    recoverMediaError() {}
    destroy() {
      this.record.destroyed = true
    }
  }
  return { default: FakeHls }
})

/** Just enough of an <audio> element: the player only sets, reads and listens. */
class FakeAudioElement extends EventTarget {
  /**
   * 0 means no metadata yet: the player then holds back a start position until a test raises this
   * to 1.
   */
  readyState = 0
  currentTime = 0
  duration = NaN
  paused = true
  playbackRate = 1
  defaultPlaybackRate = 1
  error: { code: number; message: string } | null = null
  /**
   * Logs each address set, since `src` keeps only the last one; `removeAttribute` clears the
   * source without adding to it.
   */
  assigned: string[] = []
  /**
   * What `canPlayType` answers for HLS; an empty answer means the browser cannot play it.
   */
  nativeHls = ''
  private source = ''
  get src() {
    return this.source
  }
  set src(value: string) {
    this.source = value
    this.assigned.push(value)
  }
  removeAttribute() {
    this.source = ''
  }
  load() {}
  canPlayType(type: string) {
    return type === 'application/vnd.apple.mpegurl' ? this.nativeHls : ''
  }
  /**
   * Changes `paused` but fires no `playing` event, so the player reports `play` only once a test
   * fires that event.
   */
  play() {
    this.paused = false
    return Promise.resolve()
  }
  pause() {
    this.paused = true
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type))
  }
}

class FakeMediaSession {
  metadata: any = null
  playbackState = 'none'
  handlers = new Map<string, (details: any) => void>()
  positions: Array<{ duration: number; position: number }> = []
  setActionHandler(action: string, handler: (details: any) => void) {
    this.handlers.set(action, handler)
  }
  setPositionState(state: { duration: number; position: number }) {
    this.positions.push(state)
  }
}

function setup() {
  const element = new FakeAudioElement()
  const session = new FakeMediaSession()
  const player = createWebAudioPlayer({
    element: element as unknown as HTMLAudioElement,
    mediaSession: session as unknown as MediaSession,
  })
  const events: Array<[string, unknown]> = []
  // `remoteplay` and `remotepause` are left out on purpose: a listener for them would turn off the
  // fallback that acts on the element.
  for (const name of ['play', 'pause', 'stop', 'ended', 'timeupdate', 'canplay', 'prev', 'next', 'error'] as const) {
    player.on(name, (payload) => events.push([name, payload]))
  }
  return { element, session, player, events }
}

beforeEach(() => {
  // Emptied in place because the fake class holds this same array.
  hlsState.instances.length = 0
  vi.stubGlobal(
    'MediaMetadata',
    class {
      constructor(init: object) {
        Object.assign(this, init)
      }
    },
  )
})

describe('web audio player', () => {
  it('plays a file from its start time once seekable and keeps the lock screen in step', async () => {
    const { element, session, player, events } = setup()
    player.setMetadata({ title: '第1集', artist: '作者 · 主播', artwork: 'https://img/c.jpg' })
    // Set before `src`, because setting the source copies the start time into the pending seek and
    // begins playback.
    player.startTime = 42
    player.playbackRate = 1.5
    player.src = '/static/audio/demo-1.mp3'
    await flushPromises()
    expect(element.assigned).toEqual(['/static/audio/demo-1.mp3'])
    expect(element.paused).toBe(false)
    // Still 0: without metadata the start position waits for `loadedmetadata`.
    expect(element.currentTime).toBe(0)

    element.readyState = 1
    element.duration = 900
    element.fire('loadedmetadata')
    expect(element.currentTime).toBe(42)
    expect(element.playbackRate).toBe(1.5)

    // The system may drop the details between tracks; every `playing` puts them back.
    session.metadata = null
    element.fire('playing')
    expect(session.metadata).toMatchObject({ title: '第1集', artist: '作者 · 主播', artwork: [{ src: 'https://img/c.jpg' }] })
    expect(session.positions.at(-1)).toMatchObject({ duration: 900, position: 42 })

    session.handlers.get('nexttrack')!({})
    session.handlers.get('previoustrack')!({})
    session.handlers.get('seekto')!({ seekTime: 120 })
    session.handlers.get('seekbackward')!({})
    // The jump to 120 is followed by a step back without an offset, which uses the default of 15
    // seconds: 120 - 15 = 105.
    expect(element.currentTime).toBe(105)
    // The two seeks move the element but emit none of the recorded events.
    expect(events.map(([name]) => name)).toEqual(['play', 'next', 'prev'])
    expect(hlsState.instances).toEqual([])
  })

  it('lock-screen play and pause go to whoever drives playback; with nobody listening the element acts', async () => {
    const { element, session, player } = setup()
    player.src = 'https://cdn.example/a.mp3'
    await flushPromises()
    // Nobody listens for `remotepause` yet, so the element itself is paused.
    session.handlers.get('pause')!({})
    expect(element.paused).toBe(true)

    const asked: string[] = []
    player.on('remoteplay', () => asked.push('play'))
    player.on('remotepause', () => asked.push('pause'))
    session.handlers.get('play')!({})
    session.handlers.get('pause')!({})
    expect(asked).toEqual(['play', 'pause'])
    // With listeners present the play request was only passed on, so the element has not started.
    expect(element.paused).toBe(true)
  })

  it.each([
    ['plays natively where the browser has HLS', 'maybe', 0],
    ['goes through hls.js where the browser has none', '', 1],
  ])('an .m3u8 address %s', async (_name, nativeHls, instances) => {
    const { element, player } = setup()
    element.nativeHls = nativeHls
    player.src = 'https://cdn.example/e1/master.m3u8?sig=1'
    await flushPromises()
    expect(hlsState.instances).toHaveLength(instances)
    if (instances) {
      // The query must reach hls.js unchanged.
      expect(hlsState.instances[0]).toMatchObject({ source: 'https://cdn.example/e1/master.m3u8?sig=1', media: element })
      player.src = '/static/audio/demo-2.mp3'
      // No flush is needed: the old stream is destroyed as soon as the new source is set.
      expect(hlsState.instances[0].destroyed).toBe(true)
    } else {
      expect(element.assigned).toEqual(['https://cdn.example/e1/master.m3u8?sig=1'])
    }
  })

  it('a pause while hls.js attaches keeps the stream silent once attached', async () => {
    const { element, player } = setup()
    player.src = 'https://cdn.example/e1/master.m3u8?sig=1'
    // Comes while hls.js is still being imported. The play begun by setting `src` waits for the
    // attachment, then finds that a pause was the last request and gives up.
    player.pause()
    await flushPromises()
    expect(hlsState.instances).toHaveLength(1)
    expect(element.paused).toBe(true)
    // A play asked for afterwards still starts the stream.
    await player.play()
    expect(element.paused).toBe(false)
  })

  it('reports element errors of the current track only, and stop ends the track', async () => {
    const { element, player, events } = setup()
    player.src = 'https://cdn.example/a.mp3'
    // With an empty message the player takes its own text for code 2, `network error`.
    element.error = { code: 2, message: '' }
    element.fire('error')
    player.stop()
    // `stop` has cleared the source, so this second error belongs to no track and is not reported.
    element.fire('error')
    expect(events).toEqual([
      ['error', { code: 2, message: 'network error' }],
      ['stop', undefined],
    ])
    expect(player.src).toBe('')
  })
})
