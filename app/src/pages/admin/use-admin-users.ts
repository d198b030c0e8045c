/**
 * "后台账号": search staff accounts, create one, edit nickname and role, reset a password and
 * disable an account. Inputs go as typed; roles are the server's vocabulary.
 */
import { reactive, ref } from 'vue'
import { adminRequest } from '@/api/admin'
import { buildQueryString } from '@/api/client'
import { itemsOf, optionalText, segment, toast, toastFailure } from './console'

export interface AdminUser {
  id: string
  username?: string
  nickname?: string
  role?: string
  status?: string
  updatedAt?: string
}

export function createAdminUsers() {
  const keyword = ref('')
  const list = ref<AdminUser[]>([])
  const create = reactive({ username: '', nickname: '', role: 'ADMIN', password: '' })
  const edit = reactive({ id: '', nickname: '', role: 'ADMIN' })
  const reset = reactive({ id: '', password: '' })

  // Asks for the first 20 matches only; an empty keyword is left out of the query. After a failure
  // the previous rows stay in the list.
  async function query(): Promise<void> {
    try {
      const answer = await adminRequest({ url: `/api/admin/v1/admin-users${buildQueryString({ page: 0, pageSize: 20, keyword: optionalText(keyword.value) })}` })
      list.value = itemsOf<AdminUser>(answer)
    } catch (error) {
      toastFailure(error)
    }
  }

  // The spread sends a plain copy of the form, with empty fields as "". Clearing waits for
  // success, so a refused form keeps what was typed. The role is not reset and carries over to the
  // next account.
  async function createAccount(): Promise<void> {
    try {
      await adminRequest({ url: '/api/admin/v1/admin-users', method: 'POST', data: { ...create } })
    } catch (error) {
      toastFailure(error)
      return
    }
    create.username = ''
    create.nickname = ''
    create.password = ''
    await query()
  }

  async function saveEdit(): Promise<void> {
    if (!edit.id) return
    try {
      // An emptied nickname or role goes as undefined, not as "", so blanking a field does not ask
      // for an empty value.
      await adminRequest({ url: `/api/admin/v1/admin-users/${segment(edit.id)}`, method: 'PATCH', data: { nickname: optionalText(edit.nickname), role: optionalText(edit.role) } })
    } catch (error) {
      toastFailure(error)
      return
    }
    edit.id = ''
    edit.nickname = ''
    await query()
  }

  async function resetPassword(): Promise<void> {
    // Neither value is trimmed, so a password made of spaces counts as filled in and is sent as
    // typed.
    if (!reset.id || !reset.password) return
    try {
      await adminRequest({ url: `/api/admin/v1/admin-users/${segment(reset.id)}/password-reset`, method: 'POST', data: { newPassword: reset.password } })
      reset.id = ''
      reset.password = ''
      toast('密码已重置')
    } catch (error) {
      toastFailure(error)
    }
  }

  async function disable(user: AdminUser): Promise<void> {
    try {
      await adminRequest({ url: `/api/admin/v1/admin-users/${segment(user.id)}`, method: 'DELETE' })
    } catch (error) {
      toastFailure(error)
      return
    }
    // The row is not edited locally; its new state comes from this reload. query reports its own
    // failure, so disable does not reject when only the reload fails.
    await query()
  }

  return { keyword, list, create, edit, reset, query, createAccount, saveEdit, resetPassword, disable }
}
