/**
 * "运营联调": a raw request tool for the older staff routes: six fixed queries and a free form,
 * every answer shown as indented JSON.
 */
import { ref } from 'vue'
import { LEGACY_QUERY_PATHS, UPLOAD_PRESIGN_PATH, sendRawAdminRequest } from '@/api/admin'
import { formatErrorText } from '@/utils/format'
import { parseJson } from './console'
import { toast } from '@/utils/error-toast'

export const FIXED_QUERIES = [
  { label: '作品列表', url: LEGACY_QUERY_PATHS.works },
  { label: '分类列表', url: LEGACY_QUERY_PATHS.categories },
  { label: 'Banner 列表', url: LEGACY_QUERY_PATHS.banners },
  { label: '推荐位列表', url: LEGACY_QUERY_PATHS.recommendations },
  { label: '订单列表', url: LEGACY_QUERY_PATHS.orders },
  { label: '系统配置列表', url: LEGACY_QUERY_PATHS.configs },
] as const

export const INITIAL_PAYLOAD = JSON.stringify({ fileType: 'cover', mimeType: 'image/png', filename: 'cover.png' }, null, 2)

export function createLegacyTools() {
  const path = ref(UPLOAD_PRESIGN_PATH)
  const method = ref('POST')
  const payload = ref(INITIAL_PAYLOAD)
  const responseText = ref('')
  /** Why the last request failed ('' when it did not): said where the answer would be. */
  const failure = ref('')

  async function send(url: string, verb: string, data?: unknown): Promise<void> {
    try {
      const answer = await sendRawAdminRequest(url, verb, data)
      responseText.value = JSON.stringify(answer, null, 2) ?? ''
      failure.value = ''
    } catch (error) {
      // An older answer stays below, but it is not the answer to this request.
      failure.value = formatErrorText(error)
    }
  }

  function runFixed(query: (typeof FIXED_QUERIES)[number]): Promise<void> {
    return send(query.url, 'GET')
  }

  async function sendCustom(): Promise<void> {
    let data: unknown
    if (method.value !== 'GET' && payload.value.trim()) {
      const parsed = parseJson(payload.value)
      if (!parsed.ok) {
        toast(parsed.message)
        return
      }
      data = parsed.value
    }
    await send(path.value, method.value, data)
  }

  return { path, method, payload, responseText, failure, fixedQueries: FIXED_QUERIES, runFixed, sendCustom }
}
