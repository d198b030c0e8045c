import { iconTable } from './icon-table'

const SVG_NS = 'http://www.w3.org/2000/svg'

/** True when `name` is one of the icons the app can draw. */
export function hasIcon(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(iconTable, name)
}

/**
 * The picture address of icon `name` filled with `color`, or '' for a name outside the table.
 * A data address keeps icons free of image files and of any icon font.
 */
export function renderIconPicture(name: string, color: string): string {
  if (!hasIcon(name)) return ''
  const entry = iconTable[name]
  const width = entry.width ?? 24
  const height = entry.height ?? 24
  const body = entry.body.split('currentColor').join(color)
  const svg = `<svg xmlns="${SVG_NS}" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">${body}</svg>`
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`
}

/** CSS length of an icon size: numbers and plain decimal texts are pixels, other texts stay. */
export function iconSizeCss(size: number | string): string {
  if (typeof size === 'number') return `${size}px`
  const text = String(size).trim()
  return /^\d+(\.\d+)?$/.test(text) ? `${text}px` : text
}
