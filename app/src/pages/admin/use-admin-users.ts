/**
 * "后台账号": search staff accounts, create one, edit nickname and role, reset a password and
 * disable an account. Inputs go as typed; roles are the server's vocabulary.
 */
import { reactive, ref } from 'vue'
import { createAdminUser, disableAdminUser, listAdminUsers, resetAdminPassword, updateAdminUser, type AdminUser } from '@/api/admin'
import { toastFailure } from './console'
import { toast } from '@/utils/error-toast'

export type { AdminUser }

export function createAdminUsers() {
  const keyword = ref('')
  const list = ref<AdminUser[]>([])
  // Only the three text fields are emptied after a successful create; the role stays as last
  // chosen and carries over to the next account.
  const create = reactive({ username: '', nickname: '', role: 'ADMIN', password: '' })
  const edit = reactive({ id: '', nickname: '', role: 'ADMIN' })
  const reset = reactive({ id: '', password: '' })

  async function query(): Promise<void> {
    try {
      list.value = (await listAdminUsers(keyword.value)).items
    } catch (error) {
      toastFailure(error)
    }
  }

  async function createAccount(): Promise<void> {
    try {
      // A failure returns before the fields are cleared, so staff can correct the input and send
      // it again.
      await createAdminUser(create)
    } catch (error) {
      toastFailure(error)
      return
    }
    create.username = ''
    create.nickname = ''
    create.password = ''
    // The reload applies the current keyword, so a new account that doesn't match it won't show up
    // in the list.
    await query()
  }

  async function saveEdit(): Promise<void> {
    if (!edit.id) return
    try {
      await updateAdminUser(edit.id, edit)
    } catch (error) {
      toastFailure(error)
      return
    }
    // With the id emptied, another save does nothing until an account is chosen again.
    edit.id = ''
    edit.nickname = ''
    await query()
  }

  async function resetPassword(): Promise<void> {
    // The password is checked but not trimmed, so one made of spaces counts as filled in.
    if (!reset.id || !reset.password) return
    try {
      await resetAdminPassword(reset.id, reset.password)
      // Runs only once the reset has succeeded; after a failure both inputs remain for another
      // try.
      reset.id = ''
      reset.password = ''
      toast('密码已重置')
    } catch (error) {
      toastFailure(error)
    }
  }

  async function disable(user: AdminUser): Promise<void> {
    try {
      await disableAdminUser(user.id)
    } catch (error) {
      toastFailure(error)
      return
    }
    await query()
  }

  return { keyword, list, create, edit, reset, query, createAccount, saveEdit, resetPassword, disable }
}
