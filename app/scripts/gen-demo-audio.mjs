#!/usr/bin/env node
/**
 * Writes the sixteen sample tracks of the demonstration chapters to public/static/audio/
 * (track-01.mp3 … track-16.mp3): short mono MP3s of synthesized music, each in its own key,
 * tempo, chord progression and arpeggio pattern, so a listener hears at once that they differ.
 * Pure JavaScript and deterministic (no randomness): running it again gives the same files.
 *
 *   node scripts/gen-demo-audio.mjs [outDir]
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Mp3Encoder } from '@breezystack/lamejs'

const SAMPLE_RATE = 22050
const KBPS = 32
const TRACKS = 16
const here = dirname(fileURLToPath(import.meta.url))
const outDir = resolve(process.argv[2] ?? join(here, '..', 'public', 'static', 'audio'))

// Chord progressions as scale degrees of a major key (0 = I, 4 = V, 5 = vi ...).
const PROGRESSIONS = [
  [0, 4, 5, 3],
  [5, 3, 0, 4],
  [0, 5, 3, 4],
  [0, 3, 4, 3],
  [3, 4, 2, 5],
  [0, 2, 3, 4],
]
const MAJOR_SCALE = [0, 2, 4, 5, 7, 9, 11]
// Arpeggio patterns: indexes into the chord's notes (0 1 2 = triad, 3 = octave above the root).
const PATTERNS = [
  [0, 1, 2, 1],
  [0, 2, 3, 2],
  [2, 1, 0, 1],
  [0, 1, 2, 3],
  [3, 2, 1, 0],
  [0, 2, 1, 3],
  [0, 0, 2, 1],
  [1, 2, 3, 1],
]
// Roots in semitones from A3 (220 Hz), spread over the octave.
const ROOTS = [3, 10, 5, 0, 7, 2, 9, 4, 11, 6, 1, 8, 3, 10, 5, 0]

const frequency = (semitonesFromA3) => 220 * 2 ** (semitonesFromA3 / 12)

/** Notes (semitones from A3) of the triad on a scale degree, plus the root an octave up. */
function chordOn(root, degree) {
  const note = (step) => root + MAJOR_SCALE[step % 7] + 12 * Math.floor(step / 7)
  return [note(degree), note(degree + 2), note(degree + 4), note(degree) + 12]
}

function renderTrack(index) {
  const seconds = 20 + (index % 5) * 3 // 20 … 32 s
  const bpm = 72 + ((index * 7) % 6) * 9 // 72 … 117
  const beat = 60 / bpm
  const bar = beat * 4
  const root = ROOTS[index]
  const progression = PROGRESSIONS[index % PROGRESSIONS.length]
  const pattern = PATTERNS[index % PATTERNS.length]
  const brightness = 0.15 + (index % 4) * 0.1 // share of the second partial in the pad
  const total = Math.floor(seconds * SAMPLE_RATE)
  const out = new Float32Array(total)

  for (let i = 0; i < total; i += 1) {
    const t = i / SAMPLE_RATE
    const barIndex = Math.floor(t / bar)
    const chord = chordOn(root, progression[barIndex % progression.length])
    const inBar = t - barIndex * bar

    // Pad: the triad one octave down, swelling in at the start of every bar.
    const swell = Math.min(1, inBar / 0.6) * (0.75 + 0.25 * Math.cos((2 * Math.PI * inBar) / bar))
    let pad = 0
    for (let k = 0; k < 3; k += 1) {
      const f = frequency(chord[k] - 12)
      pad += Math.sin(2 * Math.PI * f * t) + brightness * Math.sin(4 * Math.PI * f * t)
    }
    pad *= 0.08 * swell

    // Arpeggio: a plucked note on every half beat, following the track's pattern.
    const step = Math.floor(t / (beat / 2))
    const sinceNote = t - step * (beat / 2)
    const f = frequency(chord[pattern[step % pattern.length]] + 12)
    const pluck = Math.exp(-sinceNote * 5) * (Math.sin(2 * Math.PI * f * t) + 0.3 * Math.sin(6 * Math.PI * f * t))

    // A soft bell on the first beat of each bar marks the pulse.
    const bell = inBar < 1.5 ? Math.exp(-inBar * 3) * Math.sin(2 * Math.PI * frequency(chord[0] + 24) * t) * 0.12 : 0

    out[i] = pad + 0.22 * pluck + bell
  }

  // Fade in and out, then normalise to about -3 dBFS.
  const fade = Math.floor(1.2 * SAMPLE_RATE)
  let peak = 0
  for (let i = 0; i < total; i += 1) {
    const gain = Math.min(1, i / fade, (total - 1 - i) / fade)
    out[i] *= gain
    peak = Math.max(peak, Math.abs(out[i]))
  }
  const scale = peak > 0 ? (0.7 * 32767) / peak : 0
  const pcm = new Int16Array(total)
  for (let i = 0; i < total; i += 1) pcm[i] = Math.round(out[i] * scale)
  return { pcm, seconds, bpm }
}

function encode(pcm) {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS)
  const chunks = []
  const block = 1152
  for (let i = 0; i < pcm.length; i += block) {
    const data = encoder.encodeBuffer(pcm.subarray(i, i + block))
    if (data.length) chunks.push(Buffer.from(data))
  }
  const tail = encoder.flush()
  if (tail.length) chunks.push(Buffer.from(tail))
  return Buffer.concat(chunks)
}

mkdirSync(outDir, { recursive: true })
let bytes = 0
for (let index = 0; index < TRACKS; index += 1) {
  const { pcm, seconds, bpm } = renderTrack(index)
  const mp3 = encode(pcm)
  const name = `track-${String(index + 1).padStart(2, '0')}.mp3`
  writeFileSync(join(outDir, name), mp3)
  bytes += mp3.length
  console.log(`${name}  ${seconds} s  ${bpm} bpm  ${(mp3.length / 1024).toFixed(1)} KB`)
}
console.log(`${TRACKS} tracks, ${(bytes / 1024 / 1024).toFixed(2)} MB in ${outDir}`)
