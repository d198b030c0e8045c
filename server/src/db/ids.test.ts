/*
 * Checks that ids stay unique and ordered within one process, and unique between processes given
 * the same times.
 */
import { execFileSync } from 'node:child_process'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { newId } from './ids.ts'

describe('ids', () => {
  it('never repeat in one process, even for times out of order or thousands in one millisecond, and sort as made', () => {
    // A minute ahead of the clock, so base lies above times this process may already have used.
    const base = Date.now() + 60_000
    // overlapping requests pass the time each of them began
    const times = [base, base + 1, base, base - 5, base + 1, ...Array.from({ length: 2500 }, () => base + 2), base + 1]
    // The fourth time, base - 5, yields base + 1 with sequence 002. The 2,500 calls fill base + 2
    // and base + 3 with 1,000 ids each and put 500 in base + 4, where the last call gets sequence
    // 500.
    const ids = times.map((t) => newId(t))
    expect(new Set(ids).size).toBe(ids.length)
    expect([...ids].sort()).toEqual(ids)
    // 13 digits of milliseconds, 3 of sequence and 8 of the process; the equal length lets text
    // order match the order of making.
    expect(ids.every((id) => /^\d{24}$/.test(id))).toBe(true)
  })

  it('never repeat across processes making ids for the same times', () => {
    const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
    // t is fixed here, so all four processes produce the same times and sequences and differ only
    // in their process digits.
    const script = `import { newId } from './src/db/ids.ts'; const t = ${Date.now()}; const out = []; for (let i = 0; i < 5000; i++) out.push(newId(t + (i % 3))); console.log(out.join(','))`
    const made = Array.from({ length: 4 }, () => execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: serverDir }).toString().trim().split(','))
    const all = made.flat()
    expect(all).toHaveLength(20_000)
    expect(new Set(all).size).toBe(all.length)
  })
})
