import { createHash } from 'node:crypto'
import { Mp3Encoder } from '@breezystack/lamejs'

/** Options of one generated clip. */
export interface ToneClipOptions {
  /** Length in seconds; clamped to 1..30 so generation stays fast. Default 12. */
  seconds?: number
  /** Sample rate in Hz. Default 22050. */
  sampleRate?: number
  /** Bit rate in kbit/s. Default 48. */
  kbps?: number
}

const PENTATONIC = [261.63, 293.66, 329.63, 392.0, 440.0, 523.25, 587.33, 659.25]
const FRAME = 1152

/**
 * Encodes a short, pleasant mono clip whose melody is derived from `seed`, so every episode gets
 * its own recognisable sound and the same key always yields the same bytes.
 */
export function generateToneMp3(seed: string, options: ToneClipOptions = {}): Buffer {
  const sampleRate = options.sampleRate ?? 22050
  const kbps = options.kbps ?? 48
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
