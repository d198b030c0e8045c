/**
 * Points ("听澜代币") and money. Prices are whole points; money is counted in fen and shown in
 * yuan with two decimals. One point costs 10 fen until the recharge screen reads the service's
 * `centsPerToken`; the value is not persisted.
 */

/** Name of the points currency as listeners read it. */
export const POINTS_CURRENCY_NAME = '听澜代币'

/**
 * Half-up rounding on the decimal value a number stands for (12.25 → 12.3, 1.005 → 1.01),
 * immune to binary floating point: the shortest decimal text of the number is scaled with
 * integer arithmetic. A tie goes to the larger candidate, so -12.25 → -12.2.
 */

function decimalParts(value: number): { digits: bigint; exponent: number } {
  // value = digits × 10^exponent, exact for the shortest round-trip text of value.
  const text = Math.abs(value).toString()
  const [mantissa, exp = '0'] = text.split('e')
  const [whole, fraction = ''] = mantissa.split('.')
  return { digits: BigInt(whole + fraction), exponent: Number(exp) - fraction.length }
}

/**
 * `value` × 10^`shift`, rounded half up to `decimals` places, as fixed-point text. A value that
 * is not a finite number counts as 0.
 */
export function roundDecimalText(value: number, decimals: number, shift = 0): string {
  const x = Number.isFinite(value) ? value : 0
  const negative = x < 0
  const { digits, exponent } = decimalParts(x)
  const scale = exponent + shift + decimals
  let scaled: bigint
  if (scale >= 0) {
    scaled = digits * 10n ** BigInt(scale)
  } else {
    const divisor = 10n ** BigInt(-scale)
    const quotient = digits / divisor
    const twiceRest = (digits % divisor) * 2n
    const up = twiceRest > divisor || (twiceRest === divisor && !negative)
    scaled = up ? quotient + 1n : quotient
  }
  let text = scaled.toString()
  if (decimals > 0) {
    text = text.padStart(decimals + 1, '0')
    text = `${text.slice(0, -decimals)}.${text.slice(-decimals)}`
  }
  return negative && scaled !== 0n ? `-${text}` : text
}

/** Plain decimal text of a number without exponent notation ("0.0000001", not "1e-7"). */
export function plainDecimalText(value: number): string {
  if (!Number.isFinite(value)) return '0'
  const text = String(value)
  if (!text.includes('e')) return text
  const { digits, exponent } = decimalParts(value)
  const sign = value < 0 ? '-' : ''
  if (exponent >= 0) return sign + digits.toString() + '0'.repeat(exponent)
  const body = digits.toString().padStart(-exponent + 1, '0')
  return `${sign}${body.slice(0, exponent)}.${body.slice(exponent)}`
}

export const DEFAULT_CENTS_PER_POINT = 10

let centsPerPoint = DEFAULT_CENTS_PER_POINT

function readNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

export function currentCentsPerPoint(): number {
  return centsPerPoint
}

/** Takes a whole number greater than 0; anything else leaves the price unchanged. */
export function setCentsPerPoint(value: unknown): void {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) centsPerPoint = value
}

/** Whole points (rounded half up, at least 0) times the price of a point. */
export function pointsToFen(points: unknown): number {
  const whole = Number(roundDecimalText(readNumber(points), 0))
  return Math.max(0, whole) * centsPerPoint
}

/** 10 → "0.10", 1250 → "12.50". */
export function fenToYuan(fen: unknown): string {
  const text = roundDecimalText(readNumber(fen), 2, -2)
  return text === '-0.00' ? '0.00' : text
}

/** "¥3.00" for 30 points at the starting price. */
export function formatPointsPrice(points: unknown): string {
  return `¥${fenToYuan(pointsToFen(points))}`
}

/** Yuan text of one point ("0.10" at the starting price). */
export function pointPriceYuan(): string {
  return fenToYuan(centsPerPoint)
}
