/**
 * The player's fixed choices and derived texts: rates, sleep-timer choices, play modes, the rate
 * and timer labels, the spoken form of a position, and the paragraph under the playback position.
 */
import type { Paragraph } from '@/models/content'
import type { PlayMode } from '@/store/player'

export const PLAYBACK_RATES: readonly number[] = [0.75, 1, 1.25, 1.5, 2]

export const TIMER_CHOICES: ReadonlyArray<{ minutes: number; label: string }> = [
  { minutes: 0, label: '关闭' },
  { minutes: 15, label: '15 分钟' },
  { minutes: 30, label: '30 分钟' },
  { minutes: 60, label: '60 分钟' },
]

export const MODE_CHOICES: ReadonlyArray<{ value: PlayMode; label: string; description: string }> = [
  { value: 'sequence', label: '顺序播放', description: '播到列表尾部后停止' },
  { value: 'loop', label: '列表循环', description: '播完后回到列表开头' },
  { value: 'single', label: '单曲循环', description: '重复当前章节' },
  { value: 'random', label: '随机播放', description: '随机切换下一章节' },
]

export type PlayerSheet = 'none' | 'queue' | 'config' | 'rate' | 'mode' | 'timer' | 'tip'

export const SHEET_TITLES: Record<Exclude<PlayerSheet, 'none'>, string> = {
  queue: '播放队列',
  config: '播放设置',
  rate: '倍速播放',
  mode: '播放模式',
  timer: '定时关闭',
  tip: '打赏',
}

/** "1.0x" and "2.0x" for whole rates, the shortest decimal otherwise ("0.75x", "1.5x"). */
export function rateLabel(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`
}

const two = (value: number) => String(value).padStart(2, '0')

/** "未开启" without a timer, else the time left as "MM:SS". */
export function timerLabel(remainingSeconds: number): string {
  if (!remainingSeconds || remainingSeconds <= 0) return '未开启'
  const whole = Math.floor(remainingSeconds)
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`
}

/**
 * True for the timer choice that runs now ("关闭" when nothing runs): the one it was started
 * with, for as long as it counts down.
 */
export function isTimerChoiceActive(minutes: number, remainingSeconds: number, chosenMinutes: number): boolean {
  if (minutes === 0) return !remainingSeconds
  return remainingSeconds > 0 && minutes === chosenMinutes
}

/** A position as a screen reader should say it: "1 小时 2 分 5 秒", "3 分 0 秒", "12 秒". */
export function spokenTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  const hours = Math.floor(whole / 3600)
  const minutes = Math.floor((whole % 3600) / 60)
  const rest = whole % 60
  if (hours) return `${hours} 小时 ${minutes} 分 ${rest} 秒`
  if (minutes) return `${minutes} 分 ${rest} 秒`
  return `${rest} 秒`
}

/** The value text of the seek bar: where the playback is, of how long. */
export function seekValueText(position: number, duration: number): string {
  return duration > 0 ? `${spokenTime(position)}，共 ${spokenTime(duration)}` : spokenTime(position)
}

/** Index of the paragraph whose anchors hold the position, or -1 before, between or after them. */
export function activeParagraphIndex(paragraphs: readonly Paragraph[], positionSeconds: number): number {
  const ms = positionSeconds * 1000
  return paragraphs.findIndex((paragraph) => ms >= paragraph.anchorStartMs && ms < paragraph.anchorEndMs)
}
