/**
 * "统计看板": the five statistics for one time range, taken together or not at all, and the
 * exports (a job, its state, and the synchronous CSV). Answers are shown raw.
 */
import { reactive, ref } from 'vue'
import {
  createStatisticsExport,
  exportStatisticsCsv,
  getContentOverview,
  getStatisticsExport,
  getTipSummary,
  getTopEpisodes,
  getTopWorks,
  getUserBehaviorOverview,
  type StatisticsExportRequest,
  type StatisticsFilters,
} from '@/api/admin'
import { listRowsOf } from '@/utils/api-failure'
import { recordOf } from '@/utils/plain-object'
import { optionalText, textOf, toastFailure } from './console'

/**
 * The two rankings are arrays because `listRowsOf` takes them out of their answers; the other
 * three fields keep the answer as it came.
 */
export interface StatisticsSections {
  contentOverview: unknown
  topWorks: unknown[]
  topEpisodes: unknown[]
  userBehavior: unknown
  tipSummary: unknown
}

export function createStatistics() {
  const inputs = reactive<{ startTime: string; endTime: string; limit: number | '' }>({ startTime: '', endTime: '', limit: 20 })
  const exportType = ref('CONTENT_OVERVIEW')
  const jobId = ref('')
  const sections = ref<StatisticsSections>({ contentOverview: undefined, topWorks: [], topEpisodes: [], userBehavior: undefined, tipSummary: undefined })
  const exportJob = ref<unknown>(undefined)
  const csvText = ref('')
  const loading = ref(false)

  function filters(): StatisticsFilters {
    // An emptied field counts as 20, the starting value. A typed 0 stays 0, since the test is for
    // '' and null and not for any falsy value.
    const limit = inputs.limit === '' || inputs.limit === null ? 20 : Number(inputs.limit)
    return { startTime: optionalText(inputs.startTime), endTime: optionalText(inputs.endTime), limit }
  }

  async function refresh(): Promise<void> {
    loading.value = true
    // Read once, so all five requests cover the same range and limit even if the inputs change
    // while they run.
    const f = filters()
    try {
      // One rejection rejects the whole, so `sections` is then not assigned and the previous five
      // stay on screen together.
      const [contentOverview, topWorks, topEpisodes, userBehavior, tipSummary] = await Promise.all([
        getContentOverview(f),
        getTopWorks(f),
        getTopEpisodes(f),
        getUserBehaviorOverview(f),
        getTipSummary(f),
      ])
      sections.value = {
        contentOverview,
        // A ranking that holds no list is unreadable, not an empty ranking.
        topWorks: listRowsOf(topWorks),
        topEpisodes: listRowsOf(topEpisodes),
        userBehavior,
        tipSummary,
      }
    } catch (error) {
      toastFailure(error)
    } finally {
      loading.value = false
    }
  }

  function exportBody(): StatisticsExportRequest {
    const f = filters()
    return { type: exportType.value, startTime: f.startTime, endTime: f.endTime, limit: f.limit }
  }

  // The body comes from the inputs as they are at the tap, not from the last `refresh`. On failure
  // the previous job and its id stay.
  async function createExport(): Promise<void> {
    try {
      const job = await createStatisticsExport(exportBody())
      exportJob.value = job
      // Kept as text for `exportStatus`, which asks by this id.
      jobId.value = textOf(recordOf(job).jobId)
    } catch (error) {
      toastFailure(error)
    }
  }

  async function exportCsv(): Promise<void> {
    try {
      csvText.value = await exportStatisticsCsv(exportBody())
    } catch (error) {
      toastFailure(error)
    }
  }

  async function exportStatus(): Promise<void> {
    // Without an id there is no job to ask about. A failed read leaves the last known state in
    // `exportJob`.
    if (!jobId.value) return
    try {
      exportJob.value = await getStatisticsExport(jobId.value)
    } catch (error) {
      toastFailure(error)
    }
  }

  return { inputs, exportType, jobId, sections, exportJob, csvText, loading, refresh, createExport, exportCsv, exportStatus }
}
