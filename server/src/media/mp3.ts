import { createHash } from 'node:crypto'
import { Mp3Encoder } from '@breezystack/lamejs'

/** Options of one generated clip. */
export interface ToneClipOptions {
  /** Length in seconds; clamped to 1..30 so generation stays fast. Default 12. */
  seconds?: number
  /** Sample rate in Hz. Default 16000. */
  sampleRate?: number
  /** Bit rate in kbit/s. Default 24 (3 KB a second of sound). */
  kbps?: number
}

const DEFAULT_KBPS = 24
const PENTATONIC = [261.63, 293.66, 329.63, 392.0, 440.0, 523.25, 587.33, 659.25]
const FRAME = 1152

/**
 * Encodes a short, pleasant mono clip whose melody is derived from `seed`, so every episode gets
 * its own recognisable sound and the same key always yields the same bytes.
 */
export function generateToneMp3(seed: string, options: ToneClipOptions = {}): Buffer {
  const sampleRate = options.sampleRate ?? 16000
  const kbps = options.kbps ?? DEFAULT_KBPS
  const seconds = Math.min(30, Math.max(1, Math.round(options.seconds ?? 12)))
  const digest = createHash('sha256').update(seed).digest()
  const noteSeconds = 0.5 + (digest[0] % 3) * 0.25
  const total = seconds * sampleRate
  const samples = new Int16Array(total)
  const noteLength = Math.floor(noteSeconds * sampleRate)
  const fade = Math.floor(0.02 * sampleRate)
  for (let start = 0, n = 0; start < total; start += noteLength, n += 1) {
    const freq = PENTATONIC[digest[(n + 1) % digest.length] % PENTATONIC.length]
    const end = Math.min(total, start + noteLength)
    const len = end - start
    for (let i = 0; i < len; i += 1) {
      const t = i / sampleRate
      // a soft envelope keeps note joins free of clicks
      const env = Math.min(1, i / fade, (len - i) / fade) * Math.exp(-1.6 * t)
      const v = Math.sin(2 * Math.PI * freq * t) * 0.7 + Math.sin(4 * Math.PI * freq * t) * 0.15
      samples[start + i] = Math.round(v * env * 12000)
    }
  }
  const encoder = new Mp3Encoder(1, sampleRate, kbps)
  const chunks: Uint8Array[] = []
  for (let i = 0; i < total; i += FRAME) {
    const out = encoder.encodeBuffer(samples.subarray(i, Math.min(total, i + FRAME)))
    if (out.length > 0) chunks.push(out)
  }
  const tail = encoder.flush()
  if (tail.length > 0) chunks.push(tail)
  return Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.length)))
}

const SEGMENT_SECONDS = 6
const SEGMENT_KINDS = 3
/** Longest episode we make sound for: three hours. */
export const MAX_EPISODE_SECONDS = 3 * 3600

/**
 * Sound for a whole episode of `durationSeconds`, so positions, seeking and the length the
 * catalogue shows all agree. A few short segments are encoded once and their MP3 streams laid
 * end to end in a seeded order: MP3 frames stand alone, so the result plays as one constant-rate
 * stream while generation stays a fraction of a second even for an hour of sound.
 */
export function generateEpisodeMp3(seed: string, durationSeconds: number): Buffer {
  const total = Math.min(MAX_EPISODE_SECONDS, Math.max(4, Math.round(Number.isFinite(durationSeconds) ? durationSeconds : 12)))
  if (total <= SEGMENT_SECONDS * 2) return generateToneMp3(seed, { seconds: total })
  const segments = Array.from({ length: SEGMENT_KINDS }, (_, i) => generateToneMp3(`${seed}#${i}`, { seconds: SEGMENT_SECONDS }))
  const order = createHash('sha256').update(`${seed}#order`).digest()
  // constant bit rate: a segment lasts its size over the byte rate (a little over six seconds
  // because of the encoder's padding frames)
  const bytesPerSecond = (DEFAULT_KBPS * 1000) / 8
  const segmentSeconds = segments.reduce((sum, b) => sum + b.length, 0) / SEGMENT_KINDS / bytesPerSecond
  const count = Math.max(1, Math.round(total / segmentSeconds))
  const parts: Buffer[] = []
  for (let n = 0; n < count; n += 1) parts.push(segments[order[n % order.length]! % SEGMENT_KINDS]!)
  return Buffer.concat(parts)
}
