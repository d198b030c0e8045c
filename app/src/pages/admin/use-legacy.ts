/**
 * "运营联调": a raw request tool for the older staff routes: six fixed queries and a free form,
 * every answer shown as indented JSON.
 */
import { ref } from 'vue'
import { adminRequest } from '@/api/admin'
import { parseJson, toast, toastFailure } from './console'

export const FIXED_QUERIES = [
  { label: '作品列表', url: '/api/admin/v1/works?page=1&pageSize=20' },
  { label: '分类列表', url: '/api/admin/v1/categories?page=1&pageSize=20' },
  { label: 'Banner 列表', url: '/api/admin/v1/banners?page=1&pageSize=20' },
  { label: '推荐位列表', url: '/api/admin/v1/recommendations' },
  { label: '订单列表', url: '/api/admin/v1/orders?page=1&pageSize=20' },
  { label: '系统配置列表', url: '/api/admin/v1/configs?page=0&size=100' },
] as const

export const INITIAL_PAYLOAD = JSON.stringify({ fileType: 'cover', mimeType: 'image/png', filename: 'cover.png' }, null, 2)

export function createLegacyTools() {
  const path = ref('/api/admin/v1/upload/presign')
  const method = ref('POST')
  const payload = ref(INITIAL_PAYLOAD)
  const responseText = ref('')

  async function send(url: string, verb: string, data?: unknown): Promise<void> {
    try {
      const answer = await adminRequest({ url, method: verb, data, raw: true })
      responseText.value = JSON.stringify(answer, null, 2) ?? ''
    } catch (error) {
      toastFailure(error)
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

  return { path, method, payload, responseText, fixedQueries: FIXED_QUERIES, runFixed, sendCustom }
}
