import type { AudioErrorInfo, AudioEvent, AudioMetadata, AudioPlayer } from '../types'

export type AudioCall =
  | { op: 'play' }
  | { op: 'pause' }
  | { op: 'stop' }
  | { op: 'seek'; seconds: number }
  | { op: 'src'; src: string }
  | { op: 'setMetadata'; meta: AudioMetadata }

/**
 * An audio player whose state the test drives. Calls are recorded and change the obvious state
 * (play → not paused, pause/stop → paused, seek → currentTime) but emit no events: the test
 * emits them with `emit(event, payload)`, as the real element would, in the order it wants.
 */
export class AudioDouble implements AudioPlayer {
  readonly calls: AudioCall[] = []
  /** Every address assigned to `src`, in order. */
  readonly srcHistory: string[] = []
  startTime = 0
  playbackRate = 1
  currentTime = 0
  duration = 0
  paused = true
  metadata: AudioMetadata | null = null
  /** When set, the next play() rejects with it (e.g. autoplay refused). */
  playFailure: unknown = null
  private source = ''
  private listeners = new Map<AudioEvent, Set<(payload?: any) => void>>()

  get src(): string {
    return this.source
  }
  set src(value: string) {
    this.source = value
    this.srcHistory.push(value)
    this.calls.push({ op: 'src', src: value })
  }

  /** Fire an event to the listeners; 'error' takes an AudioErrorInfo. */
  emit(event: AudioEvent, payload?: unknown): void {
    if (event === 'play') this.paused = false
    if (event === 'pause' || event === 'stop' || event === 'ended') this.paused = true
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload)
  }

  /** Shorthand for emit('error', { code, message }). */
  emitError(info: AudioErrorInfo): void {
    this.emit('error', info)
  }

  listenerCount(event: AudioEvent): number {
    return this.listeners.get(event)?.size ?? 0
  }

  setMetadata(meta: AudioMetadata): void {
    this.metadata = meta
    this.calls.push({ op: 'setMetadata', meta })
  }
  async play(): Promise<void> {
    this.calls.push({ op: 'play' })
    if (this.playFailure) {
      const failure = this.playFailure
      this.playFailure = null
      throw failure
    }
    this.paused = false
  }
  pause(): void {
    this.calls.push({ op: 'pause' })
    this.paused = true
  }
  stop(): void {
    this.calls.push({ op: 'stop' })
    this.paused = true
  }
  seek(seconds: number): void {
    this.calls.push({ op: 'seek', seconds })
    this.currentTime = seconds
  }
  on(event: AudioEvent, listener: (payload?: any) => void): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener)
    return () => set!.delete(listener)
  }
}
