/** Saving a finished statistics export job as a CSV file. */
import { exportJobFilePath, getStatisticsExportFile, type StatisticsExportJob } from '@/api/admin'
import { downloadCsv, textOf, toastFailure } from './console'

/** The address a finished job's file comes from; "" while the job is not finished. */
export const finishedJobPath = exportJobFilePath

export async function downloadExportJob(job: unknown): Promise<void> {
  if (!finishedJobPath(job)) return
  const { jobId, type } = job as StatisticsExportJob
  try {
    const csv = await getStatisticsExportFile(job)
    downloadCsv(`statistics-${textOf(type) || 'export'}-${textOf(jobId)}.csv`, csv)
  } catch (error) {
    toastFailure(error)
  }
}
