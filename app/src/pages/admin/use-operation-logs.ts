/**
 * "操作日志": search the audit log of staff actions (the recent 90 days unless archived entries
 * are included), load the dictionaries of actions and target types, and fetch the CSV export.
 */
import { reactive, ref } from 'vue'
import {
  exportOperationLogs,
  listOperationLogActions,
  listOperationLogs,
  listOperationLogTargetTypes,
  type OperationLog,
  type OperationLogFilters,
} from '@/api/admin'
import { toastFailure } from './console'

export type { OperationLog }

export function createOperationLogs() {
  const filters = reactive({ operatorId: '', action: '', targetType: '', targetId: '', from: '', to: '' })
  const includeArchived = ref(false)
  const logs = ref<OperationLog[]>([])
  const actions = ref<string[]>([])
  const targetTypes = ref<string[]>([])
  const exportText = ref('')

  // Builds a fresh copy of the inputs on every call. The export therefore follows the filters as
  // they stand at that moment, which may differ from those behind the rows on screen.
  const currentFilters = (): OperationLogFilters => ({ ...filters, includeArchived: includeArchived.value })

  async function search(): Promise<void> {
    try {
      // Assigned only after the answer arrives, so a failed search leaves the earlier rows in
      // place.
      logs.value = (await listOperationLogs(currentFilters())).items
    } catch (error) {
      toastFailure(error)
    }
  }

  async function loadDictionaries(): Promise<void> {
    try {
      // Both requests run together and neither list is assigned until both succeed; if one fails,
      // the two dictionaries keep their previous values.
      const [actionList, typeList] = await Promise.all([listOperationLogActions(), listOperationLogTargetTypes()])
      actions.value = actionList
      targetTypes.value = typeList
    } catch (error) {
      toastFailure(error)
    }
  }

  async function exportCsv(): Promise<void> {
    try {
      exportText.value = await exportOperationLogs(currentFilters())
    } catch (error) {
      toastFailure(error)
    }
  }

  function toggleArchived(): void {
    // Flips the flag without searching; the rows change with the next `search`.
    includeArchived.value = !includeArchived.value
  }

  return { filters, includeArchived, logs, actions, targetTypes, exportText, search, loadDictionaries, exportCsv, toggleArchived }
}
