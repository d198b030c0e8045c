/*
 * Exercises the console's table, date, CSV, statistics and navigation helpers against a test
 * runtime whose storage, HTTP, navigation and toasts can be filled and read back. The runtime is
 * installed anew before each test, and file saving is a mock, so what would reach the disk is read
 * from the mock's calls. Most helpers are called directly with small answers in the service's
 * shape; the table component alone is mounted, to check that its header and cell buttons are wired
 * to sorting and selection.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { ADMIN_ACCESS_TOKEN_KEY } from '@/api/admin'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import { saveTextFile } from '@/runtime/file-save'
import { csvWithBom, downloadCsv, isoFromPicker, pickerFromIso, recordColumns, recordRows, sortRows, type TableColumn } from './console'
import ConsoleTable from './console-table.vue'
import { headlineFigures, rankingBars, timeSeriesOf, tipTable } from './statistics-view'
import { openConsoleHome, openConsoleScreen } from './use-console-nav'
import { downloadExportJob, finishedJobPath } from './use-statistics-download'

// Vitest hoists this call above the imports, so the console helpers already receive the mock when
// they load. The one mock function is shared by the whole file.
vi.mock('@/runtime/file-save', () => ({ saveTextFile: vi.fn(() => true) }))

let rt: TestRuntime

beforeEach(() => {
  rt = installTestRuntime()
  // mockClear drops the recorded calls but not the return value, so true is set again; otherwise
  // the false set in the CSV test would leak into the tests after it.
  vi.mocked(saveTextFile).mockClear().mockReturnValue(true)
})

type Row = { id: string; name: string; plays: number }
/**
 * The figures are chosen so that text and number order differ: as text 10, 100, 9 would give a, c,
 * b, while as numbers they give b, a, c. Two rows share a name to show that ties keep their order.
 */
const rows: Row[] = [
  { id: 'a', name: '乙', plays: 10 },
  { id: 'b', name: '甲', plays: 9 },
  { id: 'c', name: '乙', plays: 100 },
]
/**
 * The id column has no sortValue, which makes it the unsortable one in the tests below.
 */
const columns: TableColumn<Row>[] = [
  { key: 'name', label: '名称', text: (r) => r.name, sortValue: (r) => r.name },
  { key: 'plays', label: '播放', text: (r) => String(r.plays), sortValue: (r) => r.plays },
  { key: 'id', label: 'ID', text: (r) => r.id },
]

describe('console tables', () => {
  // The name case needs a Chinese collation: 甲 sorts before 乙 by pinyin, but after it by character
  // code, which would give a, c, b.
  it.each([
    ['figures as numbers, not as text', 'plays', 'ascending', ['b', 'a', 'c']],
    ['descending', 'plays', 'descending', ['c', 'a', 'b']],
    ['Chinese names, equal names keeping the service order', 'name', 'ascending', ['b', 'a', 'c']],
    ['a column without a sort value leaves the order alone', 'id', 'descending', ['a', 'b', 'c']],
  ] as const)('sorts %s', (_name, key, direction, ids) => {
    expect(sortRows(rows, columns.find((c) => c.key === key), direction).map((r) => r.id)).toEqual(ids)
  })

  it('sorts from its header buttons and opens a row from the first cell button', async () => {
    // The table is generic in its rows; mounted here with plain props.
    const wrapper = mount(ConsoleTable as Component, { props: { label: '列表', columns, rows, rowKey: (r: Row) => r.id, selectable: true, selectedKey: 'b' } })
    // Looked up again at each use, so that the attributes are read from the header as it is after
    // the clicks. Index 1 is the plays column, index 2 the unsortable id column, which must carry
    // no aria-sort at all.
    const header = () => wrapper.findAll('th')[1]!
    expect(header().attributes('aria-sort')).toBe('none')
    expect(wrapper.findAll('th')[2]!.attributes('aria-sort')).toBeUndefined()
    await header().find('button').trigger('click')
    await header().find('button').trigger('click')
    expect(header().attributes('aria-sort')).toBe('descending')
    expect(wrapper.findAll('tbody tr').map((tr) => tr.find('td:last-child').text())).toEqual(['c', 'a', 'b'])
    // The marked row is found by its key, so it is still row b after sorting has moved it to the
    // last place.
    expect(wrapper.find('tr[aria-current="true"]').text()).toContain('甲')
    // The first row on display is now c, so the event must carry rows[2]; a table that used the
    // display position on the unsorted list would emit row a.
    await wrapper.findAll('tbody tr')[0]!.find('button.adm-cell-button').trigger('click')
    expect(wrapper.emitted('select')).toEqual([[rows[2]]])
  })

  it('reads the records of a list or page answer, one column per field in first-seen order', () => {
    expect(recordRows({ items: [{ id: 1 }], total: 1 })).toEqual([{ id: 1 }])
    // A list counts as records when every entry is an object: one null or number among them
    // rejects the whole list instead of being skipped.
    for (const answer of [null, 'x', [], [1, 2], [{ id: 1 }, null], { items: 'no' }, { id: 1 }]) expect(recordRows(answer)).toEqual([])
    // The field n is a number in one record and null in the other and still becomes a sortable
    // number column. The array field is shown as code and cannot be sorted, and extra comes last
    // because the second record introduces it.
    const cols = recordColumns([{ id: '7', n: 3, tags: ['a'] }, { id: '8', extra: true, n: null }], (v) => (v == null ? '-' : JSON.stringify(v)), { n: '数量' })
    expect(cols.map((c) => [c.key, c.label, c.cellClass, !!c.sortValue])).toEqual([
      ['id', 'id', undefined, true],
      ['n', '数量', 'is-num', true],
      ['tags', 'tags', 'is-code', false],
      ['extra', 'extra', undefined, true],
    ])
    expect(cols[1]!.text({ n: null })).toBe('-')
  })
})

describe('date pickers beside the ISO fields', () => {
  it('fill the local time with its offset, which reads back as the same instant', () => {
    const iso = isoFromPicker('2027-01-02T09:30')
    // The offset is matched by pattern and the instant compared with a local Date, so the test
    // holds in whatever time zone it runs.
    expect(iso).toMatch(/^2027-01-02T09:30:00[+-]\d{2}:\d{2}$/)
    expect(Date.parse(iso)).toBe(new Date(2027, 0, 2, 9, 30).getTime())
    expect(pickerFromIso(iso)).toBe('2027-01-02T09:30')
    // A UTC text ending in Z must also come back as local picker time, not as its own digits cut
    // short.
    expect(pickerFromIso(new Date(2027, 0, 2, 9, 30).toISOString())).toBe('2027-01-02T09:30')
  })

  it.each([['', ''], ['2027-13-01', ''], ['not a date', '']])('give nothing for %j', (text, expected) => {
    expect(isoFromPicker(text)).toBe(expected)
    expect(pickerFromIso(text)).toBe(expected)
  })
})

describe('CSV files', () => {
  it('carry one byte-order mark; where no file can be saved the staff member is told', () => {
    expect(csvWithBom('a,b\r\n')).toBe('\uFEFFa,b\r\n')
    expect(csvWithBom('\uFEFFa')).toBe('\uFEFFa')
    downloadCsv('x.csv', '名称\r\n')
    expect(saveTextFile).toHaveBeenCalledWith('x.csv', '\uFEFF名称\r\n', 'text/csv;charset=utf-8')
    vi.mocked(saveTextFile).mockReturnValue(false)
    downloadCsv('x.csv', 'a')
    expect(rt.ui.toastTitles()).toEqual(['当前环境不支持下载文件'])
  })

  // The status is compared without regard to case, and DONE counts as finished too. In the address
  // elsewhere case the path begins with the exports prefix but climbs out of it through "..", so
  // the address is built from the id instead, with its slash encoded to stay one path segment.
  it.each([
    ['a job still running', { jobId: '7', status: 'RUNNING', downloadPath: '/api/admin/v1/statistics/exports/7/download' }, ''],
    ['a job without id', { status: 'COMPLETED' }, ''],
    ['the job\'s own export address', { jobId: '7', status: 'completed', downloadPath: '/api/admin/v1/statistics/exports/7/download' }, '/api/admin/v1/statistics/exports/7/download'],
    ['an address elsewhere', { jobId: 'a/b', status: 'COMPLETED', downloadPath: '/api/admin/v1/statistics/exports/../../admin-users' }, '/api/admin/v1/statistics/exports/a%2Fb/download'],
    ['no address', { jobId: '9', status: 'DONE' }, '/api/admin/v1/statistics/exports/9/download'],
  ])('a finished export job is fetched from its export address: %s', (_name, job, path) => {
    expect(finishedJobPath(job)).toBe(path)
  })

  it('saves a finished job\'s CSV under its type and id; a refused download saves nothing', async () => {
    const job = { jobId: '7', type: 'TOP_WORKS', status: 'COMPLETED', downloadPath: '/api/admin/v1/statistics/exports/7/download' }
    rt.storage.fill({ [ADMIN_ACCESS_TOKEN_KEY]: 'sat' })
    rt.http.routeOnce('GET', '/api/admin/v1/statistics/exports/7/download', { status: 200, data: 'rank,title\r\n1,雾港\r\n', headers: { 'content-type': 'text/csv; charset=utf-8' } })
    await downloadExportJob(job)
    expect(rt.http.last()!.headers.Authorization).toBe('Bearer sat')
    expect(saveTextFile).toHaveBeenCalledWith('statistics-TOP_WORKS-7.csv', '\uFEFFrank,title\r\n1,雾港\r\n', 'text/csv;charset=utf-8')
    // The first route was used up by the first download, so this one answers the second. The save
    // count must then still be 1.
    rt.http.routeOnce('GET', '/api/admin/v1/statistics/exports/7/download', { status: 404, data: { success: false, message: '导出任务不存在' } })
    await downloadExportJob(job)
    expect(saveTextFile).toHaveBeenCalledTimes(1)
    expect(rt.ui.toastTitles()).toEqual(['导出任务不存在'])
  })
})

describe('statistics drawn', () => {
  it('headline figures are the numbers of an answer, in its order', () => {
    // Null and text fields are dropped, and a figure without a known label is shown under its own
    // key.
    expect(headlineFigures({ startTime: null, workCount: 14, note: 'x', newMetric: 2 })).toEqual([
      { key: 'workCount', label: '作品数', value: 14 },
      { key: 'newMetric', label: 'newMetric', value: 2 },
    ])
    expect(headlineFigures(undefined)).toEqual([])
  })

  it('a ranking draws its play counts, or its first figure when it has none', () => {
    // A bar's name joins work and episode title, or falls back to an id when there are no titles.
    // The rank is never taken as the measure: with rank and minutes the bars show minutes, and
    // with rank alone there is no chart.
    expect(rankingBars([{ rank: 1, title: '第1集', workTitle: '雾港', playCount: 3 }, { rank: 2, episodeId: 'e2', playCount: 1 }])).toEqual({
      measure: 'playCount',
      measureLabel: '播放次数',
      categories: ['雾港 · 第1集', 'e2'],
      values: [3, 1],
    })
    expect(rankingBars([{ rank: 1, workId: 'w', minutes: 5 }])?.measure).toBe('minutes')
    expect(rankingBars([{ rank: 1, title: 't' }])).toBeNull()
    expect(rankingBars([])).toBeNull()
  })

  it('finds a series over time inside an answer, and none in the flat ones', () => {
    // Both daily and topWorks are lists with figures, but the entries of topWorks have no date and
    // so form no series.
    const answer = { playCount: 3, daily: [{ date: '2027-01-01', plays: 1, listenerCount: 1 }, { date: '2027-01-02', plays: 2, listenerCount: 1 }], topWorks: [{ workId: '1', tipCount: 1 }] }
    expect(timeSeriesOf(answer)).toEqual([
      { key: 'daily', label: 'daily', categories: ['2027-01-01', '2027-01-02'], series: [{ name: 'plays', values: [1, 2] }, { name: '收听人数', values: [1, 1] }] },
    ])
    expect(timeSeriesOf({ workCount: 1 })).toEqual([])
  })

  it('the tip table\'s totals are the service\'s totals over every work, not the rows shown', () => {
    // The one row shown has 1 tip while the total is 5, so summing the rows would be caught here.
    const summary = { tipCount: 5, tipTokens: 300, topWorks: [{ workId: '1', tipCount: 1, tipTokens: 100 }] }
    expect(tipTable(summary)).toEqual({ rows: summary.topWorks, totals: { tipCount: 5, tipTokens: 300 } })
    expect(tipTable({ ...summary, tipperCount: 4 }).totals).toEqual({ tipCount: 5, tipTokens: 300, tipperCount: 4 })
    expect(tipTable({ topWorks: 'x' })).toEqual({ rows: [], totals: null })
  })
})

describe('side navigation', () => {
  it('needs a staff sign-in, replaces one console screen by another and pushes from the home', async () => {
    // No token is stored yet, so this call ends in the toast and leaves no navigation call behind.
    openConsoleScreen('/pages/admin/orders', 'pages/admin/statistics')
    expect(rt.ui.toastTitles()).toEqual(['请先登录管理员账号'])
    rt.storage.fill({ [ADMIN_ACCESS_TOKEN_KEY]: 'sat' })
    rt.navigation.setPages([{ route: 'pages/admin/index', options: {} }])
    openConsoleScreen('/pages/admin/statistics', 'pages/admin/index')
    openConsoleScreen('/pages/admin/orders', 'pages/admin/statistics')
    // The target is the screen already open, so nothing is added to the two calls expected below.
    openConsoleScreen('/pages/admin/orders', 'pages/admin/orders')
    await Promise.resolve()
    expect(rt.navigation.calls).toEqual([
      { method: 'navigateTo', url: '/pages/admin/statistics' },
      { method: 'redirectTo', url: '/pages/admin/orders' },
    ])
  })

  it('goes back to the console home beneath, or puts the home in place of a screen opened directly', async () => {
    rt.navigation.setPages([{ route: 'pages/admin/index', options: {} }, { route: 'pages/admin/orders', options: {} }])
    openConsoleHome('pages/admin/orders')
    // The page beneath is now the app's home tab, not the console home, so going back would leave
    // the console; the screen is replaced instead. The last call starts from the console home
    // itself and does nothing.
    rt.navigation.setPages([{ route: 'pages/index/index', options: {} }, { route: 'pages/admin/orders', options: {} }])
    openConsoleHome('pages/admin/orders')
    openConsoleHome('pages/admin/index')
    await Promise.resolve()
    expect(rt.navigation.calls.map((c) => c.method)).toEqual(['navigateBack', 'redirectTo'])
    expect(rt.navigation.calls[1]).toMatchObject({ url: '/pages/admin/index' })
  })
})
