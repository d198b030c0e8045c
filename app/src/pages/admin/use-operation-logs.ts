/**
 * "操作日志": search the audit log of staff actions (the recent 90 days unless archived entries
 * are included), load the dictionaries of actions and target types, and fetch the CSV export.
 */
import { reactive, ref } from 'vue'
import { adminRequest } from '@/api/admin'
import { buildQueryString } from '@/api/client'
import { itemsOf, optionalText, toastFailure } from './console'

export interface OperationLog {
  id: string
  action?: string
  targetType?: string
  targetId?: string
  operatorId?: string
  operatorName?: string
  createdAt?: string
  detail?: Record<string, unknown>
}

export function createOperationLogs() {
  const filters = reactive({ operatorId: '', action: '', targetType: '', targetId: '', from: '', to: '' })
  const includeArchived = ref(false)
  const logs = ref<OperationLog[]>([])
  const actions = ref<string[]>([])
  const targetTypes = ref<string[]>([])
  const exportText = ref('')

  // Shared by `search` and `exportCsv`, so both describe the same selection; `search` adds its
  // paging on top, while the export passes none. The inputs are read at the moment of the call, so
  // edits made since the last search already count for an export.
  function filterQuery(): Record<string, unknown> {
    return {
      operatorId: optionalText(filters.operatorId),
      action: optionalText(filters.action),
      targetType: optionalText(filters.targetType),
      targetId: optionalText(filters.targetId),
      from: optionalText(filters.from),
      to: optionalText(filters.to),
      includeArchived: includeArchived.value,
    }
  }

  async function search(): Promise<void> {
    try {
      const answer = await adminRequest({ url: `/api/admin/v1/operation-logs${buildQueryString({ ...filterQuery(), page: 0, pageSize: 20 })}` })
      logs.value = itemsOf<OperationLog>(answer)
    } catch (error) {
      toastFailure(error)
    }
  }

  async function loadDictionaries(): Promise<void> {
    try {
      // The two requests run side by side, and one failure rejects the pair. Both dictionaries
      // then keep their former values instead of one being replaced alone.
      const [actionList, typeList] = await Promise.all([
        adminRequest<unknown>({ url: '/api/admin/v1/operation-logs/actions' }),
        adminRequest<unknown>({ url: '/api/admin/v1/operation-logs/target-types' }),
      ])
      // An answer that is not an array empties the dictionary, and entries are turned into text,
      // so 7 becomes '7'.
      actions.value = Array.isArray(actionList) ? actionList.map(String) : []
      targetTypes.value = Array.isArray(typeList) ? typeList.map(String) : []
    } catch (error) {
      toastFailure(error)
    }
  }

  async function exportCsv(): Promise<void> {
    try {
      const answer = await adminRequest({ url: `/api/admin/v1/operation-logs/export${buildQueryString(filterQuery())}` })
      // CSV text is kept as it came. Another kind of answer is shown as JSON, where `?? ''` keeps
      // `JSON.stringify` from returning undefined into a string field.
      exportText.value = typeof answer === 'string' ? answer : JSON.stringify(answer ?? '')
    } catch (error) {
      toastFailure(error)
    }
  }

  // Flips the flag without asking the server; the next search or export picks it up through
  // `filterQuery`.
  function toggleArchived(): void {
    includeArchived.value = !includeArchived.value
  }

  return { filters, includeArchived, logs, actions, targetTypes, exportText, search, loadDictionaries, exportCsv, toggleArchived }
}
