// Writes the installed app's icons into public/static/icons/: 192 and 512 px on the accent
// colour, and a maskable 512 px whose mark stays inside the central safe circle (80 %).
// Run: node scripts/gen-app-icons.mjs (from app/). Plain PNG encoding, no image library needed.
import { writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'

const ACCENT = [0xf9, 0x73, 0x16]
const WHITE = [0xff, 0xff, 0xff]

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(bytes) {
  let c = 0xffffffff
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}
function png(size, pixel) {
  const rows = Buffer.alloc((size * 4 + 1) * size)
  for (let y = 0; y < size; y += 1) {
    rows[y * (size * 4 + 1)] = 0
    for (let x = 0; x < size; x += 1) {
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5)
      rows.set([r, g, b, a], y * (size * 4 + 1) + 1 + x * 4)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

/** Five rounded bars of a sound wave, centred; `scale` is the share of the icon the mark spans. */
function waveMark(u, v, scale) {
  const heights = [0.35, 0.7, 1, 0.7, 0.35]
  const span = scale
  const bar = span / 9
  const left = 0.5 - span / 2
  for (let i = 0; i < heights.length; i += 1) {
    const cx = left + bar * (2 * i + 0.5)
    const half = (heights[i] * span) / 2
    const dx = Math.abs(u - cx)
    if (dx > bar / 2) continue
    const dy = Math.max(0, Math.abs(v - 0.5) - (half - bar / 2))
    if (Math.hypot(dx, dy) <= bar / 2) return true
  }
  return false
}

function icon(size, { maskable }) {
  const radius = maskable ? 0 : 0.22
  return png(size, (x, y) => {
    const u = x / size
    const v = y / size
    // rounded square for the plain icons, full bleed for the maskable one
    const qx = Math.max(0, Math.abs(u - 0.5) - (0.5 - radius))
    const qy = Math.max(0, Math.abs(v - 0.5) - (0.5 - radius))
    if (radius > 0 && Math.hypot(qx, qy) > radius) return [0, 0, 0, 0]
    return [...(waveMark(u, v, maskable ? 0.5 : 0.62) ? WHITE : ACCENT), 255]
  })
}

const out = new URL('../public/static/icons/', import.meta.url)
writeFileSync(new URL('icon-192.png', out), icon(192, { maskable: false }))
writeFileSync(new URL('icon-512.png', out), icon(512, { maskable: false }))
writeFileSync(new URL('icon-maskable-512.png', out), icon(512, { maskable: true }))
