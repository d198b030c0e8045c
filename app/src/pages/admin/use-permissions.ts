/**
 * "权限管理": the server's permission catalogue in groups, and the replacement of one staff
 * account's direct permissions by the codes of a text (one per line, any whitespace separates).
 */
import { computed, ref } from 'vue'
import { listPermissionCatalogue, replaceAdminPermissions, type PermissionEntry } from '@/api/admin'
import { toastFailure } from './console'
import { toast } from '@/utils/error-toast'

export type { PermissionEntry }

/** The codes of a permission text, in order. */
export function readCodes(text: string): string[] {
  return text.split(/\s+/).filter(Boolean)
}

/** The text after tapping `code`: repeats dropped, the code removed when present, else appended. */
export function toggleCode(text: string, code: string): string {
  const codes = [...new Set(readCodes(text))]
  const at = codes.indexOf(code)
  if (at >= 0) codes.splice(at, 1)
  else codes.push(code)
  return codes.join('\n')
}

/** Groups by category ("other" without one), in the order each category first occurs. */
export function groupCatalogue(entries: PermissionEntry[]): Array<{ category: string; entries: PermissionEntry[] }> {
  const groups = new Map<string, PermissionEntry[]>()
  for (const entry of entries) {
    const category = entry.category || 'other'
    const group = groups.get(category)
    if (group) group.push(entry)
    else groups.set(category, [entry])
  }
  return [...groups].map(([category, items]) => ({ category, entries: items }))
}

export function createPermissions() {
  const targetId = ref('')
  const codeText = ref('')
  const catalogue = ref<PermissionEntry[]>([])
  const groups = computed(() => groupCatalogue(catalogue.value))

  async function loadCatalogue(): Promise<void> {
    try {
      catalogue.value = await listPermissionCatalogue()
    } catch (error) {
      toastFailure(error)
    }
  }

  function toggle(code: string): void {
    codeText.value = toggleCode(codeText.value, code)
  }

  async function save(): Promise<void> {
    const id = targetId.value.trim()
    if (!id) return
    try {
      await replaceAdminPermissions(id, readCodes(codeText.value))
      toast('权限已更新')
    } catch (error) {
      toastFailure(error)
    }
  }

  return { targetId, codeText, catalogue, groups, loadCatalogue, toggle, save }
}
