/**
 * What each of the player's sheets lists, as data the one sheet component draws: its title, its
 * rows (title, hint, value, selected) and what a tap on a row does.
 */
import type { AudioTrack } from '@/models/content'
import { PLAY_MODE_LABELS, type PlayMode } from '@/store/player'
import {
  isTimerChoiceActive,
  MODE_CHOICES,
  PLAYBACK_RATES,
  rateLabel,
  SHEET_TITLES,
  TIMER_CHOICES,
  timerLabel,
  type PlayerSheet,
} from './player-rules'

/** The sheets drawn by the player itself; the tip sheet is the shared one of the work page. */
export type ListSheet = Exclude<PlayerSheet, 'none' | 'tip'>

export type SheetAction =
  | { kind: 'play'; entry: AudioTrack }
  | { kind: 'open'; sheet: 'mode' | 'timer' }
  | { kind: 'background' }
  | { kind: 'rate'; rate: number }
  | { kind: 'mode'; mode: PlayMode }
  | { kind: 'timer'; minutes: number }

export interface SheetRow {
  key: string
  title: string
  hint?: string
  /** The row's place in the list, before its title. */
  number?: number
  /** At the row's end: the current setting, the time left, "已选". */
  value?: string
  valueTestId?: string
  selected: boolean
  action: SheetAction
}

export interface SheetView {
  name: ListSheet
  title: string
  /** The mode and timer sheets lead back to the settings. */
  back: boolean
  /** A grid of short choices (the rates) instead of rows. */
  grid: boolean
  ordered: boolean
  /**
   * How the selected row is told to a screen reader: the playing queue entry is the current one,
   * a setting's choices are pressed or not, and the settings' own rows only lead onward.
   */
  mark: 'current' | 'pressed' | 'none'
  rows: SheetRow[]
}

/** What the rows are made of; read lazily, so a sheet depends only on what it lists. */
export interface SheetState {
  readonly playlist: readonly AudioTrack[]
  readonly currentIndex: number
  readonly playMode: PlayMode
  readonly playbackRate: number
  readonly sleepTimerRemaining: number
  readonly sleepTimerMinutes: number
  /** Only the installed app can be kept from pausing when the screen goes dark. */
  readonly nativeApp: boolean
}

type SheetShape = Omit<SheetView, 'name' | 'title' | 'rows'>

const SHAPES: Record<ListSheet, SheetShape> = {
  queue: { back: false, grid: false, ordered: true, mark: 'current' },
  config: { back: false, grid: false, ordered: false, mark: 'none' },
  rate: { back: false, grid: true, ordered: false, mark: 'pressed' },
  mode: { back: true, grid: false, ordered: false, mark: 'pressed' },
  timer: { back: true, grid: false, ordered: false, mark: 'pressed' },
}

const ROWS: Record<ListSheet, (state: SheetState) => SheetRow[]> = {
  // The number is the row's place in the queue (one work, sorted by chapter): the service counts
  // its episodes from 1 and the built-in catalogue from 0, so chapterIndex + 1 put "2" beside "第1集".
  queue: (state) =>
    state.playlist.map((entry, index) => ({
      key: entry.chapterId,
      title: entry.title,
      hint: entry.bookTitle,
      number: index + 1,
      selected: index === state.currentIndex,
      action: { kind: 'play', entry },
    })),
  config: (state) => {
    const rows: SheetRow[] = [
      {
        key: 'mode',
        title: '模式',
        hint: '切换顺序、循环或随机播放',
        value: PLAY_MODE_LABELS[state.playMode],
        selected: false,
        action: { kind: 'open', sheet: 'mode' },
      },
      {
        key: 'timer',
        title: '定时关闭',
        hint: '睡前收听时自动暂停',
        value: timerLabel(state.sleepTimerRemaining),
        valueTestId: 'timer-label',
        selected: false,
        action: { kind: 'open', sheet: 'timer' },
      },
    ]
    if (state.nativeApp) {
      rows.push({
        key: 'background',
        title: '后台播放',
        hint: '熄屏会自动暂停时，在这里放开后台限制',
        value: '去设置',
        selected: false,
        action: { kind: 'background' },
      })
    }
    return rows
  },
  rate: (state) =>
    PLAYBACK_RATES.map((rate) => ({ key: String(rate), title: rateLabel(rate), selected: rate === state.playbackRate, action: { kind: 'rate', rate } })),
  mode: (state) =>
    MODE_CHOICES.map((mode) => ({
      key: mode.value,
      title: mode.label,
      hint: mode.description,
      value: mode.value === state.playMode ? '已选' : undefined,
      selected: mode.value === state.playMode,
      action: { kind: 'mode', mode: mode.value },
    })),
  timer: (state) =>
    TIMER_CHOICES.map((choice) => ({
      key: String(choice.minutes),
      title: choice.label,
      selected: isTimerChoiceActive(choice.minutes, state.sleepTimerRemaining, state.sleepTimerMinutes),
      action: { kind: 'timer', minutes: choice.minutes },
    })),
}

export function sheetView(name: ListSheet, state: SheetState): SheetView {
  return { name, title: SHEET_TITLES[name], ...SHAPES[name], rows: ROWS[name](state) }
}
