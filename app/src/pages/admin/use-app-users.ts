/**
 * "APP 用户": find listener accounts, change nickname and status, list the sign-in identities of
 * the selected account and rebind its phone number or e-mail address.
 */
import { reactive, ref } from 'vue'
import { listAppUsers, listUserAuthIdentities, updateAppUser, updateUserAuthIdentity, type AppUser } from '@/api/admin'
import { optionalText, textOf, toastFailure } from './console'
import { toast } from '@/utils/error-toast'

export type { AppUser }

export function createAppUsers() {
  const keyword = ref('')
  const list = ref<AppUser[]>([])
  const selectedId = ref('')
  const edit = reactive({ nickname: '', status: '' })
  const identity = reactive({ provider: 'PHONE', identifier: '', expected: '', reason: '' })
  const identities = ref<unknown[]>([])

  async function query(): Promise<void> {
    try {
      list.value = (await listAppUsers(keyword.value)).items
    } catch (error) {
      toastFailure(error)
    }
  }

  async function loadIdentities(id: string): Promise<void> {
    identities.value = await listUserAuthIdentities(id)
  }

  async function select(user: AppUser): Promise<void> {
    selectedId.value = textOf(user.id)
    edit.nickname = textOf(user.nickname)
    edit.status = textOf(user.status)
    try {
      await loadIdentities(selectedId.value)
    } catch (error) {
      // Never leave the previous account's identities under this one.
      identities.value = []
      toastFailure(error)
    }
  }

  async function saveUser(): Promise<void> {
    if (!selectedId.value) return
    try {
      await updateAppUser(selectedId.value, edit)
      await query()
      toast('用户已更新')
    } catch (error) {
      toastFailure(error)
    }
  }

  async function updateIdentity(): Promise<void> {
    const identifier = identity.identifier.trim()
    if (!selectedId.value || !identity.provider || !identifier) return
    const id = selectedId.value
    try {
      await updateUserAuthIdentity(id, identity.provider, {
        identifier,
        expectedCurrentIdentifier: optionalText(identity.expected.trim()),
        reason: optionalText(identity.reason.trim()),
      })
      await loadIdentities(id)
      identity.identifier = ''
      identity.expected = ''
      identity.reason = ''
      toast('身份已更新')
    } catch (error) {
      toastFailure(error)
    }
  }

  /** One identity record as a line: JSON text, "-" for null, a text as it is. */
  function identityLine(entry: unknown): string {
    if (entry === null || entry === undefined) return '-'
    return typeof entry === 'string' ? entry : JSON.stringify(entry)
  }

  return { keyword, list, selectedId, edit, identity, identities, query, select, saveUser, updateIdentity, identityLine }
}
