/*
 * Draws SVG pictures to stand where artwork is absent, and serves them by size, seed and text. The
 * route's schema bounds and converts the values, then the drawing function builds the markup from
 * them alone, reading no clock, database or random source. That is what allows the answer to be
 * cached for long.
 */
import type { FastifyInstance } from 'fastify'

/**
 * The columns are base, ink, accent and shade, in the order placeholderSvg unpacks them. Adding,
 * removing or moving a row changes which colours existing addresses get.
 */
const palettes = [
  ['#eef0ff', '#1f2937', '#6d6df0', '#8b8bf5'],
  ['#f6f7f9', '#111827', '#5b5bd6', '#9ca3af'],
  ['#eef9f4', '#1f2937', '#10b981', '#6b7280'],
  ['#111827', '#f6f7f9', '#7c7cf0', '#374151'],
  ['#fff4e6', '#1f2937', '#f97316', '#9a3412'],
  ['#fdf2f8', '#1f2937', '#db2777', '#9d174d'],
] as const

/**
 * Replaces in a single pass, so the "&" of an entity just written is not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[ch]!)
}

/** A cover-like picture for records without artwork; the same address always draws the same. */
export function placeholderSvg(w: number, h: number, seed: number, label: string): string {
  // Seed 7 takes row 7 % 6 = 1, the second palette. The seed must be a whole number of at least 0,
  // which the route's schema ensures; a negative one could miss the table.
  const [base, ink, accent, shade] = palettes[seed % palettes.length]!
  const m = Math.min(w, h)
  const r = (x: number) => Math.round(x * 100) / 100
  // Spreading the label cuts it by code points, so the limit of 16 does not split a surrogate
  // pair. The cut comes before the escaping, or it could leave half an entity in the markup.
  const title = label ? escapeXml([...label].slice(0, 16).join('')) : ''
  // At a width of 400, a four-letter title is set at 32 and a ten-letter one at 24; narrow
  // pictures stop at 12.
  const big = Math.max(12, Math.round(w * (title.length > 6 ? 0.06 : 0.08)))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><radialGradient id="bg" cx="30%" cy="18%" r="72%"><stop offset="0" stop-color="${accent}" stop-opacity=".92"/><stop offset=".52" stop-color="${base}"/><stop offset="1" stop-color="${shade}" stop-opacity=".44"/></radialGradient>
<linearGradient id="card" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".42"/><stop offset=".65" stop-color="${ink}" stop-opacity=".1"/><stop offset="1" stop-color="${ink}" stop-opacity=".34"/></linearGradient>
<filter id="blur"><feGaussianBlur stdDeviation="18"/></filter></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
<circle cx="${r(0.78 * w)}" cy="${r(0.22 * h)}" r="${r(0.24 * m)}" fill="${accent}" fill-opacity=".45" filter="url(#blur)"/>
<circle cx="${r(0.18 * w)}" cy="${r(0.72 * h)}" r="${r(0.3 * m)}" fill="${shade}" fill-opacity=".2" filter="url(#blur)"/>
<rect x="${r(0.08 * w)}" y="${r(0.08 * h)}" width="${r(0.84 * w)}" height="${r(0.84 * h)}" rx="${Math.round(0.045 * w)}" fill="url(#card)" stroke="#fff" stroke-opacity=".46" stroke-width="2"/>
<path d="M${r(0.16 * w)} ${r(0.24 * h)} C${r(0.34 * w)} ${r(0.12 * h)} ${r(0.62 * w)} ${r(0.16 * h)} ${r(0.78 * w)} ${r(0.34 * h)} C${r(0.58 * w)} ${r(0.46 * h)} ${r(0.34 * w)} ${r(0.48 * h)} ${r(0.18 * w)} ${r(0.62 * h)}" fill="none" stroke="#fff" stroke-opacity=".38" stroke-width="5"/>
<g font-family="Arial, 'PingFang SC', 'Noto Sans CJK SC', sans-serif" fill="${ink}">
<text x="${r(0.12 * w)}" y="${r(0.18 * h)}" font-size="${Math.max(8, Math.round(0.035 * w))}" font-weight="700" opacity=".7">TINGLAN ${String(seed % 100).padStart(2, '0')}</text>
${title ? `<text x="${r(0.12 * w)}" y="${r(0.8 * h)}" font-size="${big}" font-weight="900">${title}</text>` : ''}
<text x="${r(0.12 * w)}" y="${r(0.86 * h)}" font-size="${Math.max(7, Math.round(0.03 * w))}" font-weight="600" opacity=".62">Premium Audio Reading</text>
</g></svg>`
}

export default async function placeholderRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { w: number; h: number }; Querystring: { random: number; text: string } }>(
    '/placeholder/:w/:h',
    {
      schema: {
        params: { type: 'object', properties: { w: { type: 'integer', minimum: 16, maximum: 2048 }, h: { type: 'integer', minimum: 16, maximum: 2048 } } },
        querystring: { type: 'object', properties: { random: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 1 }, text: { type: 'string', maxLength: 64, default: '' } } },
      },
    },
    async (request, reply) => {
      // Fastify's validation has already turned these strings into numbers and filled in the
      // defaults, so an address without a query draws seed 1 with no title.
      const { w, h } = request.params
      const { random, text } = request.query
      // The 604800 seconds are seven days. With immutable, a browser may keep its copy that long
      // without asking, so a change to the drawing can take a week to reach it. The content policy
      // matters when the picture is opened as a page of its own, where SVG could otherwise run
      // scripts.
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=604800, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(placeholderSvg(w, h, random, text))
    },
  )
}
