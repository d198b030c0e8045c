/** Saving a finished statistics export job as a CSV file. */
import { adminRequest } from '@/api/admin'
import { downloadCsv, segment, textOf, toastFailure } from './console'

const FINISHED = new Set(['COMPLETED', 'SUCCEEDED', 'SUCCESS', 'DONE', 'FINISHED'])
const EXPORTS = '/api/admin/v1/statistics/exports/'

type Job = { jobId?: unknown; status?: unknown; type?: unknown; downloadPath?: unknown }

/**
 * Where a finished job's file is fetched: the job's own `downloadPath` when it is one of the
 * export addresses (an answer never sends the console elsewhere), else the job's address + "/download".
 * "" while the job is not finished.
 */
export function finishedJobPath(job: unknown): string {
  if (!job || typeof job !== 'object') return ''
  const { jobId, status, downloadPath } = job as Job
  if (!FINISHED.has(textOf(status).toUpperCase()) || !textOf(jobId)) return ''
  const path = textOf(downloadPath)
  return path.startsWith(EXPORTS) && !path.includes('..') ? path : `${EXPORTS}${segment(jobId)}/download`
}

export async function downloadExportJob(job: unknown): Promise<void> {
  const path = finishedJobPath(job)
  if (!path) return
  const { jobId, type } = job as Job
  try {
    const csv = await adminRequest({ url: path })
    downloadCsv(`statistics-${textOf(type) || 'export'}-${textOf(jobId)}.csv`, typeof csv === 'string' ? csv : JSON.stringify(csv ?? ''))
  } catch (error) {
    toastFailure(error)
  }
}
