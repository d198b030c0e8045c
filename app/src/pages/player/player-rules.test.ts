/*
 * Checks the derived player texts and choices with plain numbers in and exact strings, flags or
 * indexes out. Nothing is mounted and no state is shared between cases.
 */
import { describe, expect, it } from 'vitest'
import { activeParagraphIndex, isTimerChoiceActive, PLAYBACK_RATES, rateLabel, seekValueText, timerLabel } from './player-rules'

describe('player texts', () => {
  it('writes the rates as 0.75x, 1.0x, 1.25x, 1.5x and 2.0x', () => {
    expect(PLAYBACK_RATES.map(rateLabel)).toEqual(['0.75x', '1.0x', '1.25x', '1.5x', '2.0x'])
  })

  // Minutes are not split into hours, so 3600 s reads "60:00"; 125 s gives 2 and 5, each padded to
  // two digits.
  it.each([
    [0, '未开启'],
    [125, '02:05'],
    [3600, '60:00'],
  ])('timer label of %i s left is %s', (seconds, label) => expect(timerLabel(seconds)).toBe(label))

  it('marks "关闭" without a timer and the choice whose minutes match what is left', () => {
    expect([0, 15, 30].map((minutes) => isTimerChoiceActive(minutes, 0, 0))).toEqual([true, false, false])
    expect([0, 15, 30].map((minutes) => isTimerChoiceActive(minutes, 1800, 30))).toEqual([false, false, true])
    // While it counts down the running choice stays marked, also below the next shorter one.
    expect([0, 15, 30].map((minutes) => isTimerChoiceActive(minutes, 840, 30))).toEqual([false, false, true])
  })

  it('reads the seek bar out as time', () => {
    expect(seekValueText(83, 600)).toBe('1 分 23 秒，共 10 分 0 秒')
    // A duration of 0 means the length is not known, so the "共" part is dropped.
    expect(seekValueText(7, 0)).toBe('7 秒')
    expect(seekValueText(3725, 7200)).toBe('1 小时 2 分 5 秒，共 2 小时 0 分 0 秒')
  })

  it('finds the paragraph under the playback position', () => {
    const paragraphs = [0, 1, 2].map((n) => ({ id: `p${n}`, text: '', anchorStartMs: n * 45000, anchorEndMs: (n + 1) * 45000 }))
    // A start anchor counts as inside and an end anchor as outside: 45 s belongs to paragraph 1,
    // and 135 s, the end of the last, to none.
    expect([0, 44.9, 45, 134.9, 135].map((s) => activeParagraphIndex(paragraphs, s))).toEqual([0, 0, 1, 2, -1])
  })
})
