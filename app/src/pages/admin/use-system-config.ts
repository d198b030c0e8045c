/**
 * "系统配置": the sign-in policy and the customer-service document, read and written as raw JSON
 * text. A text that is not JSON is refused on the device; a failed save keeps the typed text.
 */
import { reactive } from 'vue'
import { getAuthPolicies, getCustomerServiceConfig, saveAuthPolicies, saveCustomerServiceConfig } from '@/api/admin'
import { parseJson, toastFailure } from './console'
import { toast } from '@/utils/error-toast'

export interface ConfigDocumentEditor {
  load: () => Promise<unknown>
  store: (value: unknown) => Promise<unknown>
  savedToast: string
  text: string
}

const indented = (value: unknown) => JSON.stringify(value ?? {}, null, 2)

export function createSystemConfig() {
  const policy = reactive<ConfigDocumentEditor>({ load: getAuthPolicies, store: saveAuthPolicies, savedToast: '登录策略已保存', text: '' })
  const customerService = reactive<ConfigDocumentEditor>({
    load: getCustomerServiceConfig,
    store: saveCustomerServiceConfig,
    savedToast: '客服配置已保存', text: '' })

  async function read(doc: ConfigDocumentEditor): Promise<void> {
    try {
      doc.text = indented(await doc.load())
    } catch (error) {
      toastFailure(error)
    }
  }

  async function save(doc: ConfigDocumentEditor): Promise<void> {
    const parsed = doc.text === '' ? ({ ok: true, value: {} } as const) : parseJson(doc.text)
    if (!parsed.ok) {
      toast(parsed.message)
      return
    }
    try {
      doc.text = indented(await doc.store(parsed.value))
      toast(doc.savedToast)
    } catch (error) {
      toastFailure(error)
    }
  }

  return { policy, customerService, read, save }
}
